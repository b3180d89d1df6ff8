import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startDesktopApp } from "./desktopApp.ts";
import { type AppEvent, EventLog } from "./eventLog.ts";
import { launchDesktopOptions, type LaunchOptions } from "./cli/options.ts";

export type { LaunchOptions } from "./cli/options.ts";

/**
 * One outcome the app caused, as the event log records it, `t` milliseconds after the start. A string
 * longer than 200 characters is cut there, its full length beside it (`length` for `text`).
 */
export type VellumoEvent = AppEvent & {
  readonly t: number;
  readonly length?: number;
};
export type EventKind = VellumoEvent["event"];
export type EventOf<K extends EventKind> = Extract<VellumoEvent, { event: K }>;

export interface WaitOptions {
  /** How long to wait, in milliseconds: 10,000 unless given. */
  readonly timeoutMs?: number;
  /** Only events from this index of `events` on count; 0 (all of them, the past too) unless given. */
  readonly since?: number;
}

/** The app running on the site, driven as its user would. */
export interface Vellumo extends AsyncIterable<VellumoEvent> {
  /** The page the app shows now (a new one after a renderer crash), with the app's layers drawn over it. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** The site's root address. */
  readonly url: string;
  readonly dataDir: string;
  /** Every event so far, in order. */
  readonly events: readonly VellumoEvent[];
  /** The first event of `kind` that `matches`, from the past (see `since`) or to come. */
  waitFor<K extends EventKind>(
    kind: K,
    matches?: (event: EventOf<K>) => boolean,
    options?: WaitOptions,
  ): Promise<EventOf<K>>;
  /** The system's back gesture: the site's `__vlmBack` first, then press-twice-to-leave. */
  back(): void;
  /** The failure panel's "Thử lại". */
  retry(): void;
  /** The answer for the file input open now, or the next one: a file's path, or null to cancel. */
  pick(path: string | null): void;
  /** A finger's tap at (x, y) of the page, in CSS pixels. */
  tap(x: number, y: number): Promise<void>;
  /** Ends the app (and removes the temporary data folder); the async iteration of events ends with it. */
  close(): Promise<void>;
  /** The exit status once the app has ended, by `close()` or by itself (the browser killed: 1). */
  readonly closed: Promise<number>;
}

const WAIT_MS = 10_000;

/** Starts Vellumo on the site, ready once the app's first screen is up (the page may still be loading). */
export async function launch(options: LaunchOptions = {}): Promise<Vellumo> {
  const temporary = options.dataDir === undefined;
  const dataDir =
    options.dataDir === undefined
      ? await mkdtemp(join(tmpdir(), "vellumo-"))
      : resolve(options.dataDir);
  const log = new EventLog();
  const events: VellumoEvent[] = [];
  const listeners = new Set<(event: VellumoEvent) => void>();
  log.listen((record) => {
    const event = record as VellumoEvent;
    events.push(event);
    for (const listener of [...listeners]) listener(event);
  });
  // The set-up goes on after the first screen is up and asks for the site's first load last; a close
  // before then would cut it short, and its failure would read as an uncaught error of the app.
  const setUp = log.next(["progress", "crashed"]);
  const started = await startDesktopApp(
    launchDesktopOptions({ ...options, dataDir }),
    log,
  ).catch(async (error: unknown) => {
    // A start that failed leaves no folder of its own behind.
    if (temporary) await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  let ended = false;
  const closed = started.closed.then(async (status) => {
    ended = true;
    for (const listener of [...listeners]) listener(ENDED);
    if (temporary)
      await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
    return status;
  });

  const waitFor = <K extends EventKind>(
    kind: K,
    matches: (event: EventOf<K>) => boolean = () => true,
    { timeoutMs = WAIT_MS, since = 0 }: WaitOptions = {},
  ) => {
    const fits = (event: VellumoEvent): event is EventOf<K> =>
      event !== ENDED && event.event === kind && matches(event as EventOf<K>);
    const seen = events.slice(since).find(fits);
    if (seen) return Promise.resolve(seen);
    const what = `${JSON.stringify(kind)} event${matches.length > 0 ? " that matches" : ""}`;
    return new Promise<EventOf<K>>((resolve, reject) => {
      const stop = (error?: Error, event?: EventOf<K>) => {
        clearTimeout(timer);
        listeners.delete(listener);
        if (error) reject(error);
        else if (event) resolve(event);
      };
      const listener = (event: VellumoEvent) => {
        if (event === ENDED)
          stop(
            new Error(
              `vellumo: the app ended while waiting for a ${what}; its events: ${brief(events)}`,
            ),
          );
        else if (fits(event)) stop(undefined, event);
      };
      const timer = setTimeout(
        () =>
          stop(
            new Error(
              `vellumo: no ${what} within ${timeoutMs} ms; the app's events: ${brief(events)}`,
            ),
          ),
        timeoutMs,
      );
      if (ended) return listener(ENDED);
      listeners.add(listener);
    });
  };

  async function* iterate(): AsyncGenerator<VellumoEvent> {
    let next = 0;
    for (;;) {
      while (next < events.length) yield events[next++] as VellumoEvent;
      if (ended) return;
      await new Promise<void>((resolve) => {
        const listener = () => (listeners.delete(listener), resolve());
        listeners.add(listener);
      });
    }
  }

  return {
    get page() {
      return started.page;
    },
    context: started.context,
    url: started.site.homeUrl,
    dataDir,
    events,
    waitFor,
    back: () => started.back(),
    retry: () => started.retry(),
    pick: (path) => started.pick(path),
    tap: (x, y) => started.tap(x, y),
    async close() {
      await Promise.race([setUp, started.closed]);
      await started.close(0);
      await closed;
    },
    closed,
    [Symbol.asyncIterator]: iterate,
  };
}

/** Told to the listeners once the app has ended: no event is to come. */
const ENDED = { event: "close", t: -1 } as const satisfies VellumoEvent;

/** The events as one line, for an error: the kinds in order, the last ones whole. */
function brief(events: readonly VellumoEvent[]): string {
  return `${events.map((event) => event.event).join(", ") || "(none)"}; the last: ${JSON.stringify(events.slice(-3))}`;
}
