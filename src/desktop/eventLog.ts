import { createWriteStream, type WriteStream } from "node:fs";
import type { ChannelRefusal, HandOutRefusal } from "../platform/browser.ts";
import { isDevelopmentHost } from "../shared/site.ts";
import type { LaneRefusal } from "./lane/bulkReceiver.ts";

/** One outcome the app caused, as the site's developer sees it. */
export type AppEvent =
  /** `reason` when the core would have handed the address out but refused to (HandOutRefusal). */
  | {
      event: "navigation";
      url: string;
      decision: "allow" | "block";
      reason?: HandOutRefusal;
    }
  /** A new window the page asked for, closed before it loaded anything; 'allow': its address loads in the one view. */
  | { event: "window"; url: string; decision: "allow" | "block" }
  /** A frame's navigation to an address the frame cannot load (tel:, mailto:, ...); `gesture`: the user started it. */
  | {
      event: "frame";
      url: string;
      decision: "allow" | "block";
      gesture: boolean;
    }
  /** A download: first its decision, then, for an allowed one, its bytes received or why they were not. */
  | { event: "download"; url: string; decision: "allow" | "block" }
  | {
      event: "download";
      url: string;
      outcome: "received";
      name: string;
      type: string;
      bytes: number;
    }
  | { event: "download"; url: string; outcome: "failed"; reason: string }
  /** An address given to another app; `outcome` 'failed' with the opener's `reason` when none took it. */
  | { event: "handout"; url: string; outcome?: "failed"; reason?: string }
  /** A file the app could not write (a full or read-only disk), and why. */
  | { event: "file"; path: string; outcome: "failed"; reason: string }
  /**
   * `length` when the text is given by its start only (a large text never joined whole); `reason`,
   * the core's, when the app does not carry the message out.
   */
  | {
      event: "message";
      text: string;
      length?: number;
      accepted: boolean;
      reason?: ChannelRefusal;
    }
  /**
   * The large-message lane cut a body's connection: 'refused' unread (why: LaneRefusal), or 'given-up'
   * once read, as it could not be kept (`reason`: what failed); the page then sends the text by the binding.
   */
  | { event: "lane"; outcome: "refused"; reason: LaneRefusal; origin: string }
  | { event: "lane"; outcome: "given-up"; reason: string; origin: string }
  | { event: "notice"; text: string }
  | {
      event: "gallery";
      album: string;
      name: string;
      path: string;
      bytes: number;
    }
  /** `reason` when the sheet could not carry the share out (`outcome` 'failed'). */
  | {
      event: "share";
      paths: string[];
      types: string[];
      text: string;
      outcome?: string;
      reason?: string;
    }
  | { event: "ui"; mode: "immersive" | "normal"; reason?: string }
  | { event: "progress"; value: number }
  /** The failure panel came or went; `reason` is the engine's name for what failed, when it gave one. */
  | { event: "failed"; value: boolean; reason?: string }
  /** A file input opened and waits for the user's choice (headless: the `pick` commands answer it). */
  | { event: "choosing" }
  /** Headed with no file dialog to open: `reason` says so, and how the input is answered instead. */
  | { event: "picker"; reason: string }
  | { event: "chooser"; answer: string[] | null; error?: string }
  | { event: "eval"; script: string; result: string | null; error?: string }
  | { event: "close" }
  /** The page's renderer died, and the app now goes on in a new tab, the failure panel up. */
  | { event: "crashed" };

export const TEXT_CUT = 200;

/** Cuts long strings at 200 characters, keeping the full length beside them ("length" for the text). */
export function eventRecord(
  event: AppEvent,
  t: number,
): Record<string, unknown> {
  const record: Record<string, unknown> = { event: event.event, t };
  for (const [key, value] of Object.entries(event)) {
    if (key === "event") continue;
    if (typeof value === "string" && value.length > TEXT_CUT) {
      record[key] = value.slice(0, TEXT_CUT);
      record[key === "text" ? "length" : `${key}Length`] = value.length;
    } else {
      record[key] = value;
    }
  }
  return record;
}

/** What a readable line adds to a record: the site it runs on, for the line of a certificate the engine refused. */
export interface LineContext {
  /** The site's host, as the engine reports it; undefined for the demo notebook. */
  readonly siteHost?: string;
  /** Whether the developer named the server's certificate (`--dev-cert`). */
  readonly devCert?: boolean;
}

// A run of Base64 this long says nothing to a person reading along: it stands for a file's bytes. Hex
// digests (64 characters) and ordinary paths stay readable below it.
const BASE64_RUN = /[A-Za-z0-9+/]{100,}={0,2}/g;

/**
 * One readable line, for a developer watching a run. A run of Base64 (a file in a message, a `data:`
 * address) is shown as "…", and a string that lost something, by that or by the record's cut, is
 * followed by its whole size; the JSON lines keep the record as it is.
 */
export function readableLine(
  record: Record<string, unknown>,
  context: LineContext = {},
): string {
  const { event, t, ...rest } = record;
  const details: string[] = [];
  for (const [key, value] of Object.entries(rest)) {
    if (cutLengthOf(key, rest) !== undefined) continue;
    if (typeof value !== "string") {
      details.push(`${key}=${JSON.stringify(value)}`);
      continue;
    }
    const length = rest[key === "text" ? "length" : `${key}Length`];
    const whole = typeof length === "number" ? length : value.length;
    const shown = value.replace(BASE64_RUN, "…");
    const mark =
      shown === value && whole === value.length
        ? ""
        : ` (${whole.toLocaleString("en-US")} characters)`;
    details.push(`${key}=${JSON.stringify(shown)}${mark}`);
  }
  const hint =
    event === "failed" ? certificateHint(rest.reason, context) : undefined;
  if (hint !== undefined) details.push(`(${hint})`);
  return `[${String(t).padStart(6)} ms] ${String(event)} ${details.join(" ")}`.trimEnd();
}

/** The string key whose full length `key` holds in the record ("length" for "text"), if it is one. */
function cutLengthOf(
  key: string,
  record: Record<string, unknown>,
): string | undefined {
  const of =
    key === "length"
      ? "text"
      : key.endsWith("Length")
        ? key.slice(0, -"Length".length)
        : undefined;
  return of !== undefined && typeof record[of] === "string" ? of : undefined;
}

/**
 * What to do about a certificate the engine refused, on a development site: the engine's reason
 * alone (net::ERR_CERT_...) does not tell a developer that the app can trust the server's own.
 * A public site gets no hint: --dev-cert is refused there.
 */
function certificateHint(
  reason: unknown,
  { siteHost, devCert = false }: LineContext,
): string | undefined {
  if (
    typeof reason !== "string" ||
    !reason.startsWith("net::ERR_CERT_") ||
    siteHost === undefined ||
    !isDevelopmentHost(siteHost)
  )
    return undefined;
  return devCert
    ? "the server's certificate is not the one --dev-cert names: give that server's own certificate"
    : "the engine does not trust the server's certificate: for a development server, name it with --dev-cert FILE";
}

// Past this many characters waiting, they are written at once instead of at the end of the turn.
const BATCH_CHARS = 64 * 1024;

/**
 * Text for a stream, written together once per turn of the event loop: a burst of events costs one
 * write, not one system call for each line. Once the stream has failed (its reader went away) the text
 * is dropped: the stream takes nothing more, and whoever owns it hears of the failure from its own
 * 'error' listener (the command ends the app when standard output's reader goes).
 */
export class LineOutput {
  readonly #stream: NodeJS.WritableStream;
  #waiting = "";
  #scheduled = false;
  #failed = false;
  #written: Promise<void> = Promise.resolve();

  constructor(stream: NodeJS.WritableStream) {
    this.#stream = stream;
    stream.on("error", () => {
      this.#failed = true;
      this.#waiting = "";
    });
  }

  write(text: string): void {
    if (this.#failed) return;
    this.#waiting += text;
    if (this.#waiting.length >= BATCH_CHARS) this.flush();
    else if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.flush();
      });
    }
  }

  line(text: string): void {
    this.write(`${text}\n`);
  }

  /** Hands what waits to the stream now. */
  flush(): void {
    if (this.#waiting === "" || this.#failed) return;
    const text = this.#waiting;
    this.#waiting = "";
    // The callback comes once the stream is done with the text, written or failed.
    this.#written = new Promise((resolve) =>
      this.#stream.write(text, () => resolve()),
    );
  }

  /** Resolves once everything written so far has left for the stream's reader, or the stream failed. */
  drained(): Promise<void> {
    this.flush();
    return this.#written;
  }
}

export type EventListener = (record: Record<string, unknown>) => void;

export class EventLog {
  readonly #started = performance.now();
  // A Set, so that a listener may stop listening while an event is handed out.
  readonly #listeners = new Set<EventListener>();
  readonly #outputs: LineOutput[] = [];
  #file: WriteStream | undefined;
  #closeTold = false;
  #closed = false;

  /** `-` writes JSON lines to standard output. */
  writeJsonLinesTo(target: string): void {
    let stream: NodeJS.WritableStream = process.stdout;
    if (target !== "-") {
      const file = createWriteStream(target, { flags: "w" });
      file.on("error", (error) =>
        process.stderr.write(
          `vellumo: cannot write the event log ${target}: ${error.message}\n`,
        ),
      );
      this.#file = stream = file;
    }
    const output = new LineOutput(stream);
    this.#outputs.push(output);
    this.listen((record) => output.line(JSON.stringify(record)));
  }

  /** Returns what stops the listening. */
  listen(listener: EventListener): () => void {
    // A listener of its own, so that the same function listening twice is told twice.
    const own: EventListener = (record) => listener(record);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  /** Resolves at the next event of one of `kinds`. */
  next(kinds: readonly AppEvent["event"][]): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.listen((record) => {
        if (!kinds.includes(record.event as AppEvent["event"])) return;
        stop();
        resolve();
      });
    });
  }

  emit(event: AppEvent): void {
    // The log ends with the app's close: what its teardown still reports happened after the app ended.
    if (this.#closed) return;
    if (event.event === "close") this.#closeTold = true;
    const record = eventRecord(
      event,
      Math.round(performance.now() - this.#started),
    );
    for (const listener of this.#listeners) listener(record);
  }

  /**
   * Ends the log with its `close` record, however the app ended (the back action, the window closed, a
   * command, a signal, the browser gone), and ends its file. Standard output is only handed its lines:
   * waiting for its reader is the command's to do, at its exit (`drained`).
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    if (!this.#closeTold) this.emit({ event: "close" });
    this.#closed = true;
    for (const output of this.#outputs) output.flush();
    const file = this.#file;
    if (file) await new Promise<void>((resolve) => file.end(resolve));
  }

  /** Resolves once every line so far has left for its reader. */
  async drained(): Promise<void> {
    await Promise.all(this.#outputs.map((output) => output.drained()));
  }
}
