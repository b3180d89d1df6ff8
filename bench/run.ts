// npm run bench: start-up against plain Chromium, a 30 MB "save" against the bare transfer, the
// transports from page to host, the host's memory, and the phone's JavaScript-side cost of a 30 MB
// message on the Hermes VM. Prints one table per question.
import { mkdtemp, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/desktop/browserPath.ts';
import { CHROMIUM_FLAGS, PHONE } from '../src/desktop/crLaunch.ts';
import { startDesktopApp } from '../src/desktop/desktopApp.ts';
import { EventLog } from '../src/desktop/eventLog.ts';
import { dataFolders } from '../src/desktop/options.ts';
import { measurePhoneSave } from './phone.ts';
import { measureTransports, readPeakRssMb, resetPeakRss, type TransportResult } from './transports.ts';

const MB = 1024 * 1024;
const args = process.argv.slice(2);
const flag = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const MESSAGE_MB = flag('mb', 30);
const RUNS = flag('runs', 5);
const HUGE_MB = flag('huge-mb', 100);
const browserPath = findBrowser(process.env.VELLUMO_BROWSER || undefined);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const now = () => performance.now();

/** A site that tells when its home page is first asked for. */
async function site(): Promise<{ url: string; firstRequest: () => Promise<number>; close: () => Promise<void> }> {
  let waiting: ((t: number) => void) | undefined;
  const server = createServer((request, response) => {
    if (request.url === '/') waiting?.(now());
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title><p>bench');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    firstRequest: () => new Promise((resolve) => (waiting = resolve)),
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

async function freshFolders() {
  return dataFolders(await mkdtemp(join(tmpdir(), 'vellumo-bench-')));
}

function appOptions(url: string, folders: Awaited<ReturnType<typeof freshFolders>>) {
  return { url, browser: browserPath, headless: true, screenshot: undefined, events: undefined, folders, gallery: 'grant', share: 'shared', hostResolverRules: undefined, devCert: undefined } as const;
}

async function coldStart(): Promise<{ app: number; plain: number }> {
  const app: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    {
      const s = await site();
      const arrived = s.firstRequest();
      const t0 = now();
      const context = await chromium.launchPersistentContext((await freshFolders()).profile, {
        executablePath: browserPath,
        headless: true,
        args: [...CHROMIUM_FLAGS],
        viewport: { width: PHONE.width, height: PHONE.height },
        deviceScaleFactor: PHONE.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      void page.goto(s.url).catch(() => undefined);
      plain.push((await arrived) - t0);
      await context.close();
      await s.close();
    }
    {
      const s = await site();
      const arrived = s.firstRequest();
      const t0 = now();
      const running = await startDesktopApp(appOptions(s.url, await freshFolders()), new EventLog());
      app.push((await arrived) - t0);
      await running.close();
      await s.close();
    }
  }
  return { app: median(app), plain: median(plain) };
}

/**
 * One large message from the page's call until its file is complete: a "save" of a PNG-typed file
 * into the album, or a "share" of a file into the cache (the share sheet answers at once, headless).
 */
async function bigMessage(kind: 'save' | 'share', bytes: number): Promise<{ seconds: number; peakRiseMb: number; baselineMb: number; bytes: number; messageChars: number }> {
  const s = await site();
  const log = new EventLog();
  let saved: ((path: string) => void) | undefined;
  log.listen((record) => {
    if (record.event === 'gallery') saved?.(String(record.path));
    if (record.event === 'share') saved?.(String((record.paths as string[])[0]));
  });
  const running = await startDesktopApp(appOptions(s.url, await freshFolders()), log);
  await running.firstLoad;
  const messageChars = await running.page.evaluate(({ size, kind }) => {
    const raw = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(raw.subarray(at, Math.min(size, at + 65536)));
    let b64 = '';
    for (let at = 0; at < size; at += 3 * 21845) b64 += btoa(String.fromCharCode(...raw.subarray(at, Math.min(size, at + 3 * 21845))));
    const message = JSON.stringify({ k: kind, mime: kind === 'save' ? 'image/png' : 'application/octet-stream', name: 'bench.png', b64 });
    (globalThis as { __message?: string }).__message = message;
    return message.length;
  }, { size: bytes, kind });
  globalThis.gc?.();
  const baselineMb = process.memoryUsage.rss() / MB;
  resetPeakRss();
  const done = new Promise<string>((resolve) => (saved = resolve));
  const t0 = now();
  void running.page.evaluate(() => (globalThis as unknown as { VLMApp: { postMessage(t: string): void }; __message: string }).VLMApp.postMessage((globalThis as unknown as { __message: string }).__message));
  const path = await done;
  const seconds = (now() - t0) / 1000;
  const peak = readPeakRssMb() ?? process.memoryUsage.rss() / MB;
  const size = (await stat(path)).size;
  if (size !== bytes) throw new Error(`bench: the ${kind} wrote ${size} bytes, not ${bytes}`);
  await running.close();
  await s.close();
  return { seconds, peakRiseMb: peak - baselineMb, baselineMb, bytes, messageChars };
}

/** Node alone: decode the same amount of Base64 and write it, the floor for any host. */
async function nodeFloor(): Promise<number> {
  const b64 = Buffer.alloc(MESSAGE_MB * MB, 7).toString('base64');
  const file = join(await mkdtemp(join(tmpdir(), 'vellumo-floor-')), 'floor.bin');
  const t0 = now();
  await writeFile(file, Buffer.from(b64, 'base64'));
  return (now() - t0) / 1000;
}

const table = (rows: (string | number)[][]) => {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => String(r[i]).length))) ?? [];
  return rows.map((r) => r.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join('  ')).join('\n');
};
const fixed = (n: number, digits = 2) => n.toFixed(digits);

process.stdout.write(`Vellumo benchmark: ${browserPath}, ${MESSAGE_MB} MB message, ${RUNS} start-up runs\n\n`);

// First, while the host process is fresh, so its memory is the app's own.
const saves = [];
for (let run = 0; run < 3; run += 1) saves.push(await bigMessage('save', MESSAGE_MB * MB));
const save = saves.sort((a, b) => a.seconds - b.seconds)[1] ?? saves[0];
if (!save) throw new Error('bench: no save run');
const peakRise = Math.max(...saves.map((run) => run.peakRiseMb));
const floor = await nodeFloor();
const hugeShare = await bigMessage('share', HUGE_MB * MB);

const start = await coldStart();
process.stdout.write(
  `${table([
    ['cold start to first request of homeUrl', 'median ms'],
    ['plain Chromium, same flags', fixed(start.plain, 0)],
    ['Vellumo desktop host', fixed(start.app, 0)],
    ['ratio (target <= 1.5)', fixed(start.app / start.plain)],
  ])}\n\n`,
);

// The same number of characters as the whole "save" message, so the two are compared like for like.
const transports: TransportResult[] = await measureTransports({ browserPath, megabytes: save.messageChars / MB, runs: 3 });
const fastest = Math.max(...transports.map((t) => t.mbPerSecond));
const chosen = transports.find((t) => t.name === 'fetch-post-blob');
process.stdout.write(
  `${table([
    ['page to host transport', 'MB/s', 'of fastest', 'seconds'],
    ...transports.map((t) => [t.name + (t === chosen ? ' (used)' : ''), fixed(t.mbPerSecond, 1), `${fixed((100 * t.mbPerSecond) / fastest, 0)} %`, fixed(t.seconds, 3)]),
  ])}\n\n`,
);

const bare = chosen?.seconds ?? NaN;
process.stdout.write(
  `${table([
    [`${MESSAGE_MB} MB "save" into the album`, 'value'],
    ['page call to image complete on disk, s', fixed(save.seconds, 3)],
    ['bare transfer over the used transport, s', fixed(bare, 3)],
    ['ratio (target <= 1.5)', fixed(save.seconds / bare)],
    ['Node alone: decode + write the same, s', fixed(floor, 3)],
    ['host RSS before the message (first run), MB', fixed(saves.reduce((low, run) => Math.min(low, run.baselineMb), Infinity), 0)],
    ['host peak RSS rise during it (highest of runs), MB', fixed(peakRise, 0)],
    ['rise / message size (target <= 4)', fixed(peakRise / (save.messageChars / MB))],
  ])}\n\n`,
);
process.stdout.write(
  `${table([
    [`${HUGE_MB} MB "share" through the host`, 'value'],
    ['page call to file complete in the cache, s', fixed(hugeShare.seconds, 3)],
    ['host peak RSS rise during it, MB', fixed(hugeShare.peakRiseMb, 0)],
    ['rise / file size (target < 4)', fixed(hugeShare.peakRiseMb / HUGE_MB)],
  ])}\n\n`,
);

// Last: the VM is a process of its own, but building its script loads esbuild and Babel into this one.
const phone = await measurePhoneSave({ megabytes: MESSAGE_MB, runs: RUNS });
process.stdout.write(
  `${table([
    [`${MESSAGE_MB} MB "share" on the phone's JS side, Hermes ${phone.hermes} VM`, `median of ${phone.runs}, ms`],
    ["onMessage to writeFile: the channel script's envelope through RnView and the core", fixed(phone.jsSideMs, 0)],
    [`one JSON.parse of the message (${fixed(phone.messageChars / MB, 1)} MiB of text)`, fixed(phone.jsonParseMs, 0)],
    ['ratio (target <= 1.5)', fixed(phone.jsSideMs / phone.jsonParseMs)],
    ['what the channel script posted on the port, chars per message', phone.postedChars.join(' ')],
    ['each run, onMessage to writeFile', phone.jsSideRunsMs.join(' ')],
    ['each run, JSON.parse', phone.jsonParseRunsMs.join(' ')],
  ])}\n`,
);
process.exit(0);
