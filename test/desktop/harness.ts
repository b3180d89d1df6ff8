// Runs the desktop host for real, headless, against sites served on loopback under test names.
import {
  createServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { Page } from "playwright-core";
import {
  launch,
  type LaunchOptions,
  type Vellumo,
} from "../../src/desktop/launch.ts";

export const TEST_HOSTS = [
  "vellumo.test",
  "sub.vellumo.test",
  "other.test",
] as const;
export const HOST_RULES = TEST_HOSTS.map(
  (host) => `MAP ${host} 127.0.0.1`,
).join(", ");

export type Route = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => void;

export interface TestSite {
  readonly port: number;
  /** `http://<host>:<port><path>` */
  url(host: (typeof TEST_HOSTS)[number], path?: string): string;
  /** Every request that reached the server, in order. */
  readonly requests: {
    method: string;
    url: string;
    headers: IncomingMessage["headers"];
  }[];
  close(): Promise<void>;
}

/** One server for all test hosts; `routes` is keyed by "host path" (host without port). */
export async function serveSite(
  routes: Record<string, Route | string>,
): Promise<TestSite> {
  const requests: TestSite["requests"] = [];
  const server = createServer((request, response) => {
    const url = new URL(
      request.url ?? "/",
      `http://${request.headers.host ?? "unknown"}`,
    );
    requests.push({
      method: request.method ?? "",
      url: url.href,
      headers: request.headers,
    });
    const route = routes[`${url.hostname} ${url.pathname}`];
    if (route === undefined) {
      response
        .writeHead(404, { "content-type": "text/plain" })
        .end("not found");
    } else if (typeof route === "string") {
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(route);
    } else {
      route(request, response, url);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    url: (host, path = "/") => `http://${host}:${port}${path}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type EventRecord = Record<string, unknown> & {
  event: string;
  t: number;
};

export interface RunningApp {
  readonly app: Vellumo;
  readonly events: readonly EventRecord[];
  readonly dataDir: string;
  /** Resolves with the first event (from now or already seen after `since`) that matches. */
  waitFor(
    match: (event: EventRecord) => boolean,
    what: string,
    options?: { timeoutMs?: number; since?: number },
  ): Promise<EventRecord>;
  /** The page the app shows now. */
  readonly page: Vellumo["page"];
  /** Ends the app and removes its data folder. */
  close(): Promise<void>;
}

/** Starts the app headless on `url` (the demo notebook when undefined) through the launch API, with its own data folder. */
export async function runApp(
  url: string | undefined,
  options: Omit<LaunchOptions, "url"> = {},
): Promise<RunningApp> {
  const app = await launch({ url, hostResolverRules: HOST_RULES, ...options });
  const events = app.events as readonly EventRecord[];
  // Any event, by any test of it: the tests look at more than one kind at a time.
  const waitFor: RunningApp["waitFor"] = async (
    match,
    what,
    { timeoutMs = 10_000, since = 0 } = {},
  ) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `timed out waiting for ${what}; events: ${JSON.stringify(events)}`,
            ),
          ),
        timeoutMs,
      );
    });
    const found = (async () => {
      let at = 0;
      for await (const event of app) {
        if (at++ >= since && match(event as EventRecord))
          return event as EventRecord;
      }
      throw new Error(
        `the app ended before ${what}; events: ${JSON.stringify(events)}`,
      );
    })();
    try {
      return await Promise.race([found, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    app,
    events,
    dataDir: app.dataDir,
    waitFor,
    get page() {
      return app.page;
    },
    close: () => app.close(),
  };
}

/** Matches the events of one kind. */
export const isEvent = (kind: string) => (e: EventRecord) => e.event === kind;

/** The app's events of one kind logged after the first `since`. */
export const eventsOf = (running: RunningApp, since: number, kind: string) =>
  running.events.slice(since).filter((e) => e.event === kind);

/** Waits until the first load of the page has completed. */
export function loaded(running: RunningApp, since = 0): Promise<EventRecord> {
  return running.waitFor(
    (e) => e.event === "progress" && e.value === 100,
    "the page to load",
    { since },
  );
}

/** Puts a link to `href` in the page (in place of the last one) and clicks it as a user does. */
export async function clickLinkTo(
  page: Vellumo["page"],
  href: string,
): Promise<void> {
  await page.evaluate((to) => {
    document.getElementById("harness-link")?.remove();
    const link = document.createElement("a");
    link.href = to;
    link.id = "harness-link";
    link.textContent = "đi";
    document.body.append(link);
  }, href);
  await page.click("#harness-link");
}

/** Lets `ms` pass on the page's own clock, so whatever the page queued before has had its turn. */
export function settle(page: Page, ms = 300): Promise<void> {
  return page.evaluate(
    (wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)),
    ms,
  );
}

type BridgeWindow = { VLMApp: { postMessage(text: string): void } };

/** Posts each text from the page's own document in the main frame, in order, in one turn of its loop. */
export function post(page: Page, ...texts: string[]): Promise<void> {
  return page.evaluate((list) => {
    for (const text of list)
      (window as unknown as BridgeWindow).VLMApp.postMessage(text);
  }, texts);
}
