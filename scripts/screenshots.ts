// Pictures of the app for the README, made by the desktop host itself: the demo notebook, a notice,
// and the failure panel. Run: npm run screenshots
import { mkdtemp, mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopApp, type DesktopApp } from '../src/desktop/desktopApp.ts';
import { EventLog } from '../src/desktop/eventLog.ts';
import { dataFolders } from '../src/desktop/options.ts';

const OUT = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

async function start(url: string | undefined): Promise<{ app: DesktopApp; log: EventLog; events: Record<string, unknown>[] }> {
  const log = new EventLog();
  const events: Record<string, unknown>[] = [];
  log.listen((record) => events.push(record));
  const folders = dataFolders(await mkdtemp(join(tmpdir(), 'vellumo-shots-')));
  const app = await startDesktopApp(
    { url, browser: process.env.VELLUMO_BROWSER || undefined, headless: true, screenshot: undefined, events: undefined, folders, gallery: 'grant', share: 'shared', hostResolverRules: undefined },
    log,
  );
  return { app, log, events };
}

async function until(events: Record<string, unknown>[], match: (e: Record<string, unknown>) => boolean): Promise<void> {
  for (let i = 0; i < 200 && !events.some(match); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!events.some(match)) throw new Error(`screenshots: an expected event never came; saw ${JSON.stringify(events)}`);
  // Let the layers draw the frame that follows.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

await mkdir(OUT, { recursive: true });

const demo = await start(undefined);
await until(demo.events, (e) => e.event === 'progress' && e.value === 100);
await demo.app.page.screenshot({ path: join(OUT, 'notebook.png') });
demo.app.home.onPopInvoked(false);
await until(demo.events, (e) => e.event === 'notice');
await demo.app.page.screenshot({ path: join(OUT, 'notice.png') });
await demo.app.close();

const offline = await start(`http://127.0.0.1:${await freePort()}/`);
await until(offline.events, (e) => e.event === 'failed' && e.value === true);
await offline.app.page.screenshot({ path: join(OUT, 'failure.png') });
await offline.app.close();

process.stdout.write(`Wrote notebook.png, notice.png and failure.png to ${OUT}\n`);
