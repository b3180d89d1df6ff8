// Runs the desktop host for real, headless, against sites served on loopback under test names.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopApp, type DesktopApp } from '../../src/desktop/desktopApp.ts';
import { EventLog } from '../../src/desktop/eventLog.ts';
import { dataFolders, type DesktopOptions } from '../../src/desktop/options.ts';

export const TEST_HOSTS = ['vellumo.test', 'sub.vellumo.test', 'other.test'] as const;
export const HOST_RULES = TEST_HOSTS.map((host) => `MAP ${host} 127.0.0.1`).join(', ');

export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface TestSite {
  readonly port: number;
  /** `http://<host>:<port><path>` */
  url(host: (typeof TEST_HOSTS)[number], path?: string): string;
  /** Every request that reached the server, in order. */
  readonly requests: { method: string; url: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

/** One server for all test hosts; `routes` is keyed by "host path" (host without port). */
export async function serveSite(routes: Record<string, Route | string>): Promise<TestSite> {
  const requests: TestSite['requests'] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${request.headers.host ?? 'unknown'}`);
    requests.push({ method: request.method ?? '', url: url.href, headers: request.headers });
    const route = routes[`${url.hostname} ${url.pathname}`];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if (typeof route === 'string') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
    } else {
      route(request, response, url);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    url: (host, path = '/') => `http://${host}:${port}${path}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type EventRecord = Record<string, unknown> & { event: string; t: number };

export interface RunningApp {
  readonly app: DesktopApp;
  readonly events: EventRecord[];
  readonly dataDir: string;
  /** Resolves with the first event (from now or already seen after `since`) that matches. */
  waitFor(match: (event: EventRecord) => boolean, what: string, options?: { timeoutMs?: number; since?: number }): Promise<EventRecord>;
  /** The page the app shows now. */
  readonly page: DesktopApp['page'];
  /** Ends the app and removes its data folder. */
  close(): Promise<void>;
}

/** Starts the app headless on `url` with its own data folder. */
export async function runApp(url: string | undefined, options: Partial<DesktopOptions> = {}): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-e2e-'));
  const log = new EventLog();
  const events: EventRecord[] = [];
  const waiters: { match: (e: EventRecord) => boolean; resolve: (e: EventRecord) => void }[] = [];
  log.listen((record) => {
    const event = record as EventRecord;
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.match(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  const app = await startDesktopApp(
    {
      url,
      browser: process.env.VELLUMO_BROWSER || undefined,
      headless: true,
      screenshot: undefined,
      events: undefined,
      folders: dataFolders(dataDir),
      gallery: 'grant',
      share: 'shared',
      hostResolverRules: HOST_RULES,
      devCert: undefined,
      ...options,
    },
    log,
  ).catch(async (error: unknown) => {
    // An app that never started leaves no folder behind.
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  const waitFor: RunningApp['waitFor'] = (match, what, { timeoutMs = 10_000, since = 0 } = {}) => {
    const seen = events.slice(since).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}; events: ${JSON.stringify(events)}`)), timeoutMs);
      waiters.push({ match, resolve: (event) => (clearTimeout(timer), resolve(event)) });
    });
  };
  const close = async () => {
    await app.close(0);
    await rm(dataDir, { recursive: true, force: true });
  };
  return {
    app,
    events,
    dataDir,
    waitFor,
    get page() {
      return app.page;
    },
    close,
  };
}

/** Waits until the first load of the page has completed. */
export function loaded(running: RunningApp, since = 0): Promise<EventRecord> {
  return running.waitFor((e) => e.event === 'progress' && e.value === 100, 'the page to load', { since });
}

/** Puts a link to `href` in the page (in place of the last one) and clicks it as a user does. */
export async function clickLinkTo(page: DesktopApp['page'], href: string): Promise<void> {
  await page.evaluate((to) => {
    document.getElementById('harness-link')?.remove();
    const link = document.createElement('a');
    link.href = to;
    link.id = 'harness-link';
    link.textContent = 'đi';
    document.body.append(link);
  }, href);
  await page.click('#harness-link');
}
