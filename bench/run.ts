// npm run bench: a 30 MB "save" against the bare transfer of its text from the same page, the memory
// of the save and of a 100 MB "share" (Node and the browser's processes), the cold start of `npm start`
// against playwright from a fresh Node and the plain Chromium binary, the transports from page to host,
// the page module's Base64 and message text against the engine's own Blob-to-data-URL conversion,
// the phone's JavaScript-side cost and heap of a 100 MB share on the Hermes VM, and a burst of tiny "full"
// messages through the app against the same burst over a WebSocket. One table per question; each
// target is shown met or not met.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser } from "../src/desktop/engine/crBrowserPath.ts";
import { startDesktopApp } from "../src/desktop/desktopApp.ts";
import { EventLog } from "../src/desktop/eventLog.ts";
import { dataFolders } from "../src/desktop/cli/options.ts";
import { measureColdStarts } from "./coldStart.ts";
import { measureFullBurst } from "./fullBurst.ts";
import { browserPid, MemorySampler, type MemoryWindow } from "./memory.ts";
import { measurePageBase64, pageBase64Table } from "./pageBase64.ts";
import { measurePhoneSave } from "./phone.ts";
import { measureTransports, type TransportResult } from "./transports.ts";

const MB = 1024 * 1024;
const args = process.argv.slice(2);
const flag = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const MESSAGE_MB = flag("mb", 30);
const RUNS = flag("runs", 5);
const HUGE_MB = flag("huge-mb", 100);
const SHARE_RUNS = flag("share-runs", 3);
const BURST = flag("burst", 10_000);
const browserPath = findBrowser(process.env.VELLUMO_BROWSER || undefined);
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const now = () => performance.now();

/** The page the large messages are sent from. */
async function site(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_request, response) => {
    response
      .writeHead(200, { "content-type": "text/html" })
      .end("<!doctype html><title>bench</title><p>bench");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
    close: () =>
      new Promise(
        (resolve) => (
          server.closeAllConnections(),
          server.close(() => resolve())
        ),
      ),
  };
}

async function freshFolders() {
  const dir = await mkdtemp(join(tmpdir(), "vellumo-bench-"));
  return {
    folders: dataFolders(dir),
    remove: () => rm(dir, { recursive: true, force: true, maxRetries: 3 }),
  };
}

function appOptions(url: string, folders: ReturnType<typeof dataFolders>) {
  return {
    url,
    browser: browserPath,
    headless: true,
    screenshot: undefined,
    events: undefined,
    folders,
    gallery: "grant",
    share: "shared",
    hostResolverRules: undefined,
    devCert: undefined,
  } as const;
}

/** A loopback sink that only counts the bytes of each body posted to it: the bare transfer. */
async function byteSink(): Promise<{
  url: string;
  next: () => Promise<{ bytes: number; at: number }>;
  close: () => Promise<void>;
}> {
  let waiting: ((result: { bytes: number; at: number }) => void) | undefined;
  const server = createServer((request, response) => {
    let bytes = 0;
    request.on("data", (chunk: Buffer) => (bytes += chunk.length));
    request.on("end", () => {
      waiting?.({ bytes, at: now() });
      response.writeHead(204, { "cache-control": "no-store" }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/sink`,
    next: () => new Promise((resolve) => (waiting = resolve)),
    close: () =>
      new Promise(
        (resolve) => (
          server.closeAllConnections(),
          server.close(() => resolve())
        ),
      ),
  };
}

interface Transfer {
  readonly seconds: number;
  readonly memory: MemoryWindow;
}

/**
 * One app run for the large messages: the 30 MB "save" and a bare transfer of the same text from the
 * same page to a byte sink, through the lane the app's channel takes for large texts (a Blob POSTed
 * no-cors to loopback), taking turns; then the 100 MB "share". Memory is this process plus the
 * browser's whole process tree.
 */
async function largeMessages(
  saveBytes: number,
  shareBytes: number,
): Promise<{
  saves: Transfer[];
  bares: Transfer[];
  shares: Transfer[];
  messageChars: number;
  processes: number;
}> {
  const s = await site();
  const sink = await byteSink();
  const log = new EventLog();
  let written: ((record: { path: string; at: number }) => void) | undefined;
  log.listen((record) => {
    if (record.event === "gallery")
      written?.({ path: String(record.path), at: now() });
    if (record.event === "share")
      written?.({ path: String((record.paths as string[])[0]), at: now() });
  });
  const { folders, remove } = await freshFolders();
  const running = await startDesktopApp(appOptions(s.url, folders), log);
  await running.firstLoad;
  const cdp = await running.context.newCDPSession(running.page);
  const sampler = await MemorySampler.start(await browserPid(folders.profile));
  // Both sides' garbage from building the message or from the last run is not the next run's cost.
  const quiet = async () => {
    globalThis.gc?.();
    await cdp.send("HeapProfiler.collectGarbage");
    await new Promise((resolve) => setTimeout(resolve, 300));
  };
  const makeMessage = (kind: "save" | "share", size: number) =>
    running.page.evaluate(
      ({ size, kind }) => {
        const raw = new Uint8Array(size);
        for (let at = 0; at < size; at += 65536)
          crypto.getRandomValues(raw.subarray(at, Math.min(size, at + 65536)));
        let b64 = "";
        for (let at = 0; at < size; at += 3 * 21845)
          b64 += btoa(
            String.fromCharCode(
              ...raw.subarray(at, Math.min(size, at + 3 * 21845)),
            ),
          );
        const message = JSON.stringify({
          k: kind,
          mime: kind === "save" ? "image/png" : "application/octet-stream",
          name: "bench.png",
          b64,
        });
        (globalThis as { __message?: string }).__message = message;
        return message.length;
      },
      { size, kind },
    );
  const viaApp = async (size: number): Promise<Transfer> => {
    await quiet();
    await sampler.open();
    const done = new Promise<{ path: string; at: number }>(
      (resolve) => (written = resolve),
    );
    const t0 = now();
    void running.page.evaluate(() =>
      (
        globalThis as unknown as {
          VLMApp: { postMessage(t: string): void };
          __message: string;
        }
      ).VLMApp.postMessage(
        (globalThis as unknown as { __message: string }).__message,
      ),
    );
    const { path, at } = await done;
    const memory = await sampler.close();
    const wrote = (await stat(path)).size;
    if (wrote !== size)
      throw new Error(`bench: the app wrote ${wrote} bytes, not ${size}`);
    return { seconds: (at - t0) / 1000, memory };
  };
  const bare = async (chars: number): Promise<Transfer> => {
    await quiet();
    await sampler.open();
    const arrived = sink.next();
    const t0 = now();
    void running.page.evaluate((url) => {
      void fetch(url, {
        method: "POST",
        body: new Blob([
          (globalThis as unknown as { __message: string }).__message,
        ]),
        mode: "no-cors",
        credentials: "omit",
        cache: "no-store",
      });
    }, sink.url);
    const { bytes, at } = await arrived;
    const memory = await sampler.close();
    // The message is ASCII: one byte a character.
    if (bytes !== chars)
      throw new Error(`bench: the sink counted ${bytes} bytes, not ${chars}`);
    return { seconds: (at - t0) / 1000, memory };
  };
  try {
    // Code paths warm (JIT, sockets, the album) at a small size, not counted.
    const small = await makeMessage("save", MB);
    await viaApp(MB);
    await bare(small);
    const messageChars = await makeMessage("save", saveBytes);
    const saves: Transfer[] = [];
    const bares: Transfer[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      saves.push(await viaApp(saveBytes));
      bares.push(await bare(messageChars));
    }
    await running.page.evaluate(
      () => delete (globalThis as { __message?: string }).__message,
    );
    await makeMessage("share", shareBytes);
    const shares: Transfer[] = [];
    for (let run = 0; run < SHARE_RUNS; run += 1)
      shares.push(await viaApp(shareBytes));
    return {
      saves,
      bares,
      shares,
      messageChars,
      processes: Math.max(...saves.map((run) => run.memory.processes)),
    };
  } finally {
    await sampler.stop();
    await running.close();
    await Promise.all([s.close(), sink.close(), remove()]);
  }
}

/** Node alone: decode the same amount of Base64 and write it, the floor for any host. */
async function nodeFloor(): Promise<number> {
  const b64 = Buffer.alloc(MESSAGE_MB * MB, 7).toString("base64");
  const file = join(
    await mkdtemp(join(tmpdir(), "vellumo-floor-")),
    "floor.bin",
  );
  const t0 = now();
  await writeFile(file, Buffer.from(b64, "base64"));
  return (now() - t0) / 1000;
}

const table = (rows: (string | number)[][]) => {
  const widths =
    rows[0]?.map((_, i) => Math.max(...rows.map((r) => String(r[i]).length))) ??
    [];
  return rows
    .map((r) => r.map((c, i) => String(c).padEnd(widths[i] ?? 0)).join("  "))
    .join("\n");
};
const fixed = (n: number, digits = 2) => n.toFixed(digits);

const spread = (values: number[], digits = 2) =>
  `${fixed(Math.min(...values), digits)}-${fixed(Math.max(...values), digits)}`;
const verdict = (value: number, target: number) =>
  value <= target ? "met" : "NOT MET";

process.stdout.write(
  `Vellumo benchmark: ${browserPath}, ${MESSAGE_MB} MB file (1 MB = 2^20 bytes) to save, ${HUGE_MB} MB to share, ${RUNS} interleaved runs each\n\n`,
);

const large = await largeMessages(MESSAGE_MB * MB, HUGE_MB * MB);
const saveSeconds = large.saves.map((run) => run.seconds);
const bareSeconds = large.bares.map((run) => run.seconds);
const pairRatios = large.saves.map(
  (run, at) => run.seconds / (large.bares[at]?.seconds ?? NaN),
);
const saveRatio = median(saveSeconds) / median(bareSeconds);
const floor = await nodeFloor();
process.stdout.write(
  `${table([
    [
      `${MESSAGE_MB} MB "save" against the bare transfer, one app run, taking turns`,
      "median",
      "spread (min-max)",
    ],
    [
      "page call to image complete in the album, s",
      fixed(median(saveSeconds), 3),
      spread(saveSeconds, 3),
    ],
    [
      `same page, same ${fixed(large.messageChars / MB, 1)} MiB text as a Blob POST to a byte sink, s`,
      fixed(median(bareSeconds), 3),
      spread(bareSeconds, 3),
    ],
    [
      `ratio of medians (target <= 1.2): ${verdict(saveRatio, 1.2)}`,
      fixed(saveRatio),
      `pairs ${spread(pairRatios)}`,
    ],
    ["Node alone: decode + write the same, s", fixed(floor, 3), ""],
  ])}\n\n`,
);
// A peak is a worst case: the highest of the runs, not the median. The target is the host's (Node's):
// the browser's share is mostly the page's own Blob, which the bare transfer shows on its own.
const memoryRows = (
  name: string,
  runs: Transfer[],
  fileMb: number,
): (string | number)[][] => {
  const host = runs.map((run) => run.memory.nodeRiseMb);
  const all = runs.map((run) => run.memory.riseMb);
  const hostPeak = Math.max(...host);
  return [
    [
      `${name}: peak rise of the host's (Node's) RSS, MB (highest of ${runs.length})`,
      fixed(hostPeak, 0),
      spread(host, 0),
    ],
    [
      `  host rise / file bytes (target <= 1.5): ${verdict(hostPeak / fileMb, 1.5)}`,
      fixed(hostPeak / fileMb),
      spread(host.map((rise) => rise / fileMb)),
    ],
    [
      "  Node + browser: peak rise, MB / per file byte",
      `${fixed(Math.max(...all), 0)} / ${fixed(Math.max(...all) / fileMb)}`,
      spread(all, 0),
    ],
  ];
};
process.stdout.write(
  `${table([
    [
      `memory, this process + the browser's ${large.processes - 1} processes`,
      "value",
      "spread (min-max)",
    ],
    [
      "RSS before the first save, MB",
      fixed(large.saves[0]?.memory.baseMb ?? NaN, 0),
      "",
    ],
    ...memoryRows(`${MESSAGE_MB} MB save`, large.saves, MESSAGE_MB),
    [
      "bare transfer: peak rise of Node + browser, MB (highest)",
      fixed(Math.max(...large.bares.map((run) => run.memory.riseMb)), 0),
      spread(
        large.bares.map((run) => run.memory.riseMb),
        0,
      ),
    ],
    [
      `${HUGE_MB} MB "share": page call to file complete in the cache, s (median)`,
      fixed(median(large.shares.map((run) => run.seconds)), 3),
      spread(
        large.shares.map((run) => run.seconds),
        3,
      ),
    ],
    ...memoryRows(`${HUGE_MB} MB share`, large.shares, HUGE_MB),
  ])}\n\n`,
);

const starts = await measureColdStarts(browserPath, RUNS);
const startRow = (name: string, values: number[]) => [
  name,
  fixed(median(values), 0),
  spread(values, 0),
  values.map((v) => fixed(v, 0)).join(" "),
];
const app = median(starts.runs.app);
process.stdout.write(
  `${table([
    [
      "cold start, process spawned to the site's first request, ms",
      "median",
      "spread",
      "runs in turn",
    ],
    startRow(
      `the app: ${starts.command} --url URL --headless`,
      starts.runs.app,
    ),
    startRow(
      "playwright launching Chromium from a fresh node",
      starts.runs.playwright,
    ),
    startRow("the plain Chromium binary, --headless", starts.runs.plain),
    [
      `app / playwright from fresh node (target <= 1.1): ${verdict(app / median(starts.runs.playwright), 1.1)}`,
      fixed(app / median(starts.runs.playwright)),
      "",
      "",
    ],
    [
      `app / plain binary (target <= 3): ${verdict(app / median(starts.runs.plain), 3)}`,
      fixed(app / median(starts.runs.plain)),
      "",
      "",
    ],
  ])}\n\n`,
);

// Many tiny messages: what each one costs the app on its way from the page to the event log.
const burst = await measureFullBurst({
  browserPath,
  messages: BURST,
  runs: RUNS,
});
const burstRatio = median(burst.runs.app) / median(burst.runs.websocket);
const burstPairs = burst.runs.app.map(
  (ms, at) => ms / (burst.runs.websocket[at] ?? NaN),
);
process.stdout.write(
  `${table([
    [
      `a burst of ${burst.messages} {"k":"full"} from one page, taking turns, ms`,
      "median",
      "spread (min-max)",
      "runs in turn",
    ],
    [
      `through the app (${burst.command}, --events -) to its last "message" and "ui" event`,
      fixed(median(burst.runs.app), 0),
      spread(burst.runs.app, 0),
      burst.runs.app.map((v) => fixed(v, 0)).join(" "),
    ],
    [
      "the same texts over a WebSocket to Node, to the last frame",
      fixed(median(burst.runs.websocket), 0),
      spread(burst.runs.websocket, 0),
      burst.runs.websocket.map((v) => fixed(v, 0)).join(" "),
    ],
    [
      `ratio of medians (target <= 2), none lost or reordered: ${verdict(burstRatio, 2)}`,
      fixed(burstRatio),
      `pairs ${spread(burstPairs)}`,
      "",
    ],
  ])}\n\n`,
);

// The same number of characters as the whole "save" message, so the two are compared like for like.
const transports: TransportResult[] = await measureTransports({
  browserPath,
  megabytes: large.messageChars / MB,
  runs: 3,
});
const fastest = Math.max(...transports.map((t) => t.mbPerSecond));
const chosen = transports.find((t) => t.name === "fetch-post-blob");
process.stdout.write(
  `${table([
    ["page to host transport", "MB/s", "of fastest", "seconds"],
    ...transports.map((t) => [
      t.name + (t === chosen ? " (used)" : ""),
      fixed(t.mbPerSecond, 1),
      `${fixed((100 * t.mbPerSecond) / fastest, 0)} %`,
      fixed(t.seconds, 3),
    ]),
  ])}\n\n`,
);

// The page module's own cost for the same file, against the engine's Blob-to-data-URL conversion.
process.stdout.write(
  `${pageBase64Table(await measurePageBase64({ browserPath, megabytes: MESSAGE_MB, runs: RUNS }))}\n\n`,
);

// Last: the VM is a process of its own, but building its script loads esbuild and Babel into this one.
const phone = await measurePhoneSave({ megabytes: HUGE_MB, runs: RUNS });
const phoneRatio = phone.jsSideMs / phone.jsonParseMs;
const heapPerByte = phone.heapPeak / phone.fileBytes;
/** The posted sizes with repeats folded: "20 54 1048576x133 349526 2". */
const framing = phone.postedChars
  .reduce<[number, number][]>((runs, chars) => {
    const last = runs.at(-1);
    if (last?.[0] === chars) last[1] += 1;
    else runs.push([chars, 1]);
    return runs;
  }, [])
  .map(([chars, times]) => (times > 1 ? `${chars}x${times}` : `${chars}`))
  .join(" ");
process.stdout.write(
  `${table([
    [
      `${HUGE_MB} MB "share" on the phone's JS side, Hermes ${phone.hermes} VM, ${phone.runs} runs in turn`,
      "median",
      "spread",
    ],
    [
      "first onMessage to the file put in place: the channel script's posts through RnView and the core (JavaScript only: each piece's write is native), ms",
      fixed(phone.jsSideMs, 0),
      spread([...phone.jsSideRunsMs], 0),
    ],
    [
      `one JSON.parse of the message (${fixed(phone.messageChars / MB, 1)} MiB of text), ms`,
      fixed(phone.jsonParseMs, 0),
      spread([...phone.jsonParseRunsMs], 0),
    ],
    [
      `time / JSON.parse (target <= 1.3): ${verdict(phoneRatio, 1.3)}; each run over its own parse`,
      fixed(phoneRatio, 3),
      spread([...phone.ratioRuns], 3),
    ],
    [
      "peak rise of the VM's heap (garbage heap and strings' buffers, at most) above the heap before, MB",
      fixed(phone.heapPeak / MB, 1),
      spread(
        phone.heapPeakRuns.map((bytes) => bytes / MB),
        1,
      ),
    ],
    [
      `the same per byte of the file (target <= 2): ${verdict(heapPerByte, 2)}`,
      fixed(heapPerByte, 3),
      spread(
        phone.heapPeakRuns.map((bytes) => bytes / phone.fileBytes),
        3,
      ),
    ],
    ["what the channel script posted, chars per message", framing, ""],
    ["each run, onMessage to the file, ms", phone.jsSideRunsMs.join(" "), ""],
    ["each run, JSON.parse, ms", phone.jsonParseRunsMs.join(" "), ""],
  ])}\n`,
);
process.exit(0);
