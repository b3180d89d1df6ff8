// Measures how fast a large text gets from the page to the Node host, per transport,
// so the desktop host can pick the simplest transport that is close to the fastest.
import { createHash } from "node:crypto";
import { readFileSync, realpathSync, writeFileSync } from "node:fs";
import { findBrowser } from "../src/desktop/engine/crBrowserPath.ts";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { endianness } from "node:os";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium, type CDPSession, type Page } from "playwright-core";

export interface TransportResult {
  name: string;
  mbPerSecond: number;
  seconds: number;
  peakRssMb: number;
}

export interface RunSample {
  name: string;
  run: number;
  seconds: number;
  /**
   * Until the host is quiet again: playwright mirrors fetch bodies and WebSocket frames
   * to Node through CDP network events, which land after the text itself.
   */
  settledSeconds: number;
  /** Node-side view (from asking the page to send until done), to cross-check the page's clock. */
  secondsSinceTrigger: number;
  peakRssMb: number;
  sampledPeakRssMb: number;
  baselineRssMb: number;
  longestStallMs: number;
  /** How long the page's call held the page's main thread. */
  pageBlockedMs: number;
}

export interface MeasureOptions {
  browserPath: string;
  megabytes: number;
  runs: number;
  /** Bytes asked for per IO.read; large, because every chunk is one CDP round trip. */
  ioReadChunkBytes?: number;
  /** A subset, e.g. one transport per process so memory the allocator kept from another transport does not count. */
  transports?: readonly TransportName[];
  onRun?: (sample: RunSample) => void;
  log?: (line: string) => void;
}

export const transportNames = [
  "cdp-binding",
  "playwright-exposeBinding",
  "io-read-blob",
  "fetch-post",
  "fetch-post-blob",
  "websocket",
] as const;
export type TransportName = (typeof transportNames)[number];

const MB = 1024 * 1024;

// Plain JS, not a serialized TS function: tsx may inject helpers into functions that the page lacks.
const pageScript = String.raw`
(() => {
  let text = '';
  let socket;
  let nextBlob = 0;
  const blobs = new Map();
  const report = (error) => console.error('transport failed: ' + error);
  let last = Promise.resolve();
  const ways = {
    'cdp-binding': (t) => { __vlmCdp(t); },
    'playwright-exposeBinding': (t) => __vlmPw(t),
    'io-read-blob': (t) => { const id = ++nextBlob; blobs.set(id, new Blob([t])); __vlmNotify(String(id)); },
    'fetch-post': (t) => fetch('/post', { method: 'POST', body: t }),
    'fetch-post-blob': (t) => fetch('/post-blob', { method: 'POST', body: new Blob([t]) }),
    'websocket': (t) => { socket.send(t); },
  };
  globalThis.VLMApp = { postMessage: () => { throw new Error('no transport chosen'); } };
  globalThis.__vlmBench = {
    make(n) {
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
      const codes = new Uint8Array(256);
      for (let i = 0; i < 256; i++) codes[i] = alphabet.charCodeAt(i & 63);
      const bytes = new Uint8Array(n);
      for (let at = 0; at < n; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(n, at + 65536)));
      for (let i = 0; i < n; i++) bytes[i] = codes[bytes[i]];
      text = new TextDecoder().decode(bytes);
      return text.length;
    },
    openSocket() {
      return new Promise((ok, fail) => {
        socket = new WebSocket('ws://' + location.host + '/ws');
        socket.onopen = () => ok(true);
        socket.onerror = () => fail(new Error('websocket did not open'));
      });
    },
    send(name) {
      VLMApp.postMessage = ways[name];
      const t0 = performance.timeOrigin + performance.now();
      last = Promise.resolve(VLMApp.postMessage(text)).catch(report);
      return [t0, performance.timeOrigin + performance.now()];
    },
    settled() { return last.then(() => true); },
    takeBlob(id) { const blob = blobs.get(id); blobs.delete(id); return blob; },
  };
})();
`;

const now = (): number => performance.timeOrigin + performance.now();

// A full GC between runs, so one run's garbage does not count against the next.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

// Linux lets a process reset its own RSS high-water mark, which catches peaks inside long
// synchronous work (JSON.parse of one huge CDP message) that a timer can never sample.
export function resetPeakRss(): boolean {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

export function readPeakRssMb(): number | undefined {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(
      readFileSync("/proc/self/status", "utf8"),
    )?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

function startSampler(): () => { maxRssMb: number; longestStallMs: number } {
  let maxRss = process.memoryUsage.rss();
  let longestStall = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const t = performance.now();
    longestStall = Math.max(longestStall, t - last);
    last = t;
    maxRss = Math.max(maxRss, process.memoryUsage.rss());
  }, 5);
  return () => {
    clearInterval(timer);
    return { maxRssMb: maxRss / MB, longestStallMs: longestStall };
  };
}

interface Waiting {
  name: TransportName;
  chars: number;
  resolve: (doneAt: number) => void;
  reject: (error: Error) => void;
}

// Resolves once playwright has delivered its own copy of what a transport sent, if it makes one.
class Mirrors {
  private waiting = new Map<TransportName, () => void>();

  expect(name: TransportName, timeoutMs: number): Promise<boolean> {
    if (
      name !== "websocket" &&
      name !== "fetch-post" &&
      name !== "fetch-post-blob"
    )
      return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(name);
        resolve(false);
      }, timeoutMs);
      this.waiting.set(name, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  seen(name: TransportName): void {
    const done = this.waiting.get(name);
    this.waiting.delete(name);
    done?.();
  }
}

class Arrivals {
  private waiting: Waiting | undefined;

  expect(
    name: TransportName,
    chars: number,
    timeoutMs: number,
  ): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error(`${name}: nothing arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting = {
        name,
        chars,
        resolve: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
  }

  arrive(name: TransportName, text: string): void {
    const waiting = this.waiting;
    if (!waiting || waiting.name !== name) return;
    this.waiting = undefined;
    if (text.length !== waiting.chars) {
      waiting.reject(
        new Error(
          `${name}: got ${text.length} chars, expected ${waiting.chars}`,
        ),
      );
      return;
    }
    waiting.resolve(now());
  }

  fail(name: TransportName, error: unknown): void {
    const waiting = this.waiting;
    if (!waiting || waiting.name !== name) return;
    this.waiting = undefined;
    waiting.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

const postRoutes = new Map<string, TransportName>([
  ["/post", "fetch-post"],
  ["/post-blob", "fetch-post-blob"],
]);

function startHost(
  arrivals: Arrivals,
): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    if (req.method === "GET" && req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        `<!doctype html><meta charset="utf-8"><title>bench</title><script>${pageScript}</script>`,
      );
      return;
    }
    const poster =
      req.method === "POST" ? postRoutes.get(req.url ?? "") : undefined;
    if (poster) {
      readBody(req).then(
        (body) => {
          arrivals.arrive(poster, body.toString("utf8"));
          res.writeHead(204).end();
        },
        (error: unknown) => arrivals.fail(poster, error),
      );
      return;
    }
    res.writeHead(req.url === "/favicon.ico" ? 204 : 404).end();
  });
  server.on("upgrade", (req: IncomingMessage, socket: Socket) =>
    acceptWebSocket(req, socket, (text) => arrivals.arrive("websocket", text)),
  );
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      resolve({
        server,
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      });
    });
  });
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

// Just enough of RFC 6455 for a browser that sends text: handshake, masked frames,
// fragmentation and close. No extensions are offered back, so frames are never compressed.
export function acceptWebSocket(
  req: IncomingMessage,
  socket: Socket,
  onText: (text: string) => void,
): void {
  const key = req.headers["sec-websocket-key"];
  if (req.url !== "/ws" || typeof key !== "string") {
    socket.destroy();
    return;
  }
  const accept = createHash("sha1")
    .update(key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11")
    .digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  let pending: Buffer = Buffer.alloc(0);
  let frame:
    | {
        fin: boolean;
        opcode: number;
        mask: Buffer;
        payload: Buffer;
        filled: number;
      }
    | undefined;
  let parts: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => {
    const buf = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    for (;;) {
      if (!frame) {
        const head = readFrameHead(buf, at);
        if (!head) break;
        at = head.end;
        frame = {
          fin: head.fin,
          opcode: head.opcode,
          mask: head.mask,
          payload: Buffer.allocUnsafe(head.length),
          filled: 0,
        };
      }
      const take = Math.min(
        frame.payload.length - frame.filled,
        buf.length - at,
      );
      buf.copy(frame.payload, frame.filled, at, at + take);
      frame.filled += take;
      at += take;
      if (frame.filled < frame.payload.length) break;
      const done = frame;
      frame = undefined;
      unmask(done.payload, done.mask);
      if (done.opcode === 8) {
        socket.end();
        return;
      }
      if (done.opcode > 2) continue;
      parts.push(done.payload);
      if (done.fin) {
        const message =
          parts.length === 1 ? done.payload : Buffer.concat(parts);
        parts = [];
        onText(message.toString("utf8"));
      }
    }
    pending = Buffer.from(buf.subarray(at));
  });
  socket.on("error", () => socket.destroy());
}

function readFrameHead(
  buf: Buffer,
  start: number,
):
  | { fin: boolean; opcode: number; length: number; mask: Buffer; end: number }
  | undefined {
  if (buf.length - start < 2) return undefined;
  const b0 = buf.readUInt8(start);
  const b1 = buf.readUInt8(start + 1);
  let length = b1 & 0x7f;
  let at = start + 2;
  if (length === 126) {
    if (buf.length < at + 2) return undefined;
    length = buf.readUInt16BE(at);
    at += 2;
  } else if (length === 127) {
    if (buf.length < at + 8) return undefined;
    length = Number(buf.readBigUInt64BE(at));
    at += 8;
  }
  const masked = (b1 & 0x80) !== 0;
  if (masked && buf.length < at + 4) return undefined;
  const mask = masked ? Buffer.from(buf.subarray(at, at + 4)) : Buffer.alloc(4);
  return {
    fin: (b0 & 0x80) !== 0,
    opcode: b0 & 0x0f,
    length,
    mask,
    end: masked ? at + 4 : at,
  };
}

// Word-wide XOR: a byte loop over tens of megabytes would be a visible share of the time.
function unmask(data: Buffer, mask: Buffer): void {
  let i = 0;
  if (endianness() === "LE" && data.byteOffset % 4 === 0) {
    const words = new Uint32Array(
      data.buffer,
      data.byteOffset,
      data.length >>> 2,
    );
    const key = mask.readUInt32LE(0);
    for (let w = 0; w < words.length; w++)
      words[w] = (words[w] as number) ^ key;
    i = words.length * 4;
  }
  for (; i < data.length; i++)
    data[i] = (data[i] as number) ^ (mask[i & 3] as number);
}

async function readBlob(
  cdp: CDPSession,
  id: number,
  chunkBytes: number,
): Promise<string> {
  const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
    expression: `__vlmBench.takeBlob(${id})`,
  });
  if (exceptionDetails || !result.objectId)
    throw new Error(`blob ${id} not found in the page`);
  const objectId = result.objectId;
  try {
    const { uuid } = await cdp.send("IO.resolveBlob", { objectId });
    const handle = `blob:${uuid}`;
    const chunks: Buffer[] = [];
    for (;;) {
      const piece = await cdp.send("IO.read", { handle, size: chunkBytes });
      chunks.push(
        Buffer.from(piece.data, piece.base64Encoded ? "base64" : "utf8"),
      );
      if (piece.eof) break;
    }
    await cdp.send("IO.close", { handle });
    return Buffer.concat(chunks).toString("utf8");
  } finally {
    cdp.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
}

// The page's clock is compared with ours through the shortest of several round trips.
async function pageClockOffset(
  page: Page,
): Promise<{ offsetMs: number; roundTripMs: number }> {
  let best = { offsetMs: 0, roundTripMs: Infinity };
  for (let i = 0; i < 20; i++) {
    const before = now();
    const inPage = (await page.evaluate(
      "performance.timeOrigin + performance.now()",
    )) as number;
    const after = now();
    if (after - before < best.roundTripMs)
      best = {
        offsetMs: inPage - (before + after) / 2,
        roundTripMs: after - before,
      };
  }
  return best;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export async function measureTransports(
  options: MeasureOptions,
): Promise<TransportResult[]> {
  const log = options.log ?? (() => undefined);
  const chars = Math.round(options.megabytes * MB);
  const chunkBytes = options.ioReadChunkBytes ?? 64 * MB;
  const chosen = options.transports ?? transportNames;
  const arrivals = new Arrivals();
  const { server, origin } = await startHost(arrivals);
  const browser = await chromium.launch({
    executablePath: options.browserPath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on("console", (message) => log(`page: ${message.text()}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: "__vlmCdp" });
    await cdp.send("Runtime.addBinding", { name: "__vlmNotify" });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === "__vlmCdp")
        arrivals.arrive("cdp-binding", event.payload);
      if (event.name === "__vlmNotify") {
        readBlob(cdp, Number(event.payload), chunkBytes).then(
          (text) => arrivals.arrive("io-read-blob", text),
          (error: unknown) => arrivals.fail("io-read-blob", error),
        );
      }
    });
    const mirrors = new Mirrors();
    page.on("websocket", (socket) =>
      socket.on("framesent", () => mirrors.seen("websocket")),
    );
    const finished = (request: { url(): string }): void => {
      const route = postRoutes.get(new URL(request.url()).pathname);
      if (route) mirrors.seen(route);
    };
    page.on("requestfinished", finished);
    page.on("requestfailed", finished);
    await page.exposeBinding("__vlmPw", (_source, text: string) =>
      arrivals.arrive("playwright-exposeBinding", text),
    );
    await page.goto(origin);
    await page.evaluate("__vlmBench.openSocket()");
    const clock = await pageClockOffset(page);
    log(
      `browser ${browser.version()}; page clock offset ${clock.offsetMs.toFixed(2)} ms (round trip ${clock.roundTripMs.toFixed(2)} ms)`,
    );

    const runOnce = async (
      name: TransportName,
      size: number,
      run: number,
    ): Promise<RunSample> => {
      gc();
      gc();
      await pause(100);
      const baselineRssMb = process.memoryUsage.rss() / MB;
      const kernelPeak = resetPeakRss();
      const stopSampler = startSampler();
      const mirrored = mirrors.expect(name, 30_000 + (size / MB) * 1_000);
      const arrived = arrivals.expect(
        name,
        size,
        120_000 + (size / MB) * 2_000,
      );
      arrived.catch(() => undefined);
      const trigger = now();
      const [[sentAt, returnedAt], doneAt] = await Promise.all([
        page.evaluate(`__vlmBench.send(${JSON.stringify(name)})`) as Promise<
          [number, number]
        >,
        arrived,
      ]);
      const [mirrorSeen] = await Promise.all([
        mirrored,
        page.evaluate("__vlmBench.settled()"),
      ]);
      const settledAt = now();
      if (!mirrorSeen)
        log(`${name}: playwright's copy of the message did not show up`);
      const sampled = stopSampler();
      const peak = kernelPeak ? readPeakRssMb() : undefined;
      return {
        name,
        run,
        seconds: (doneAt - (sentAt - clock.offsetMs)) / 1000,
        settledSeconds: (settledAt - (sentAt - clock.offsetMs)) / 1000,
        secondsSinceTrigger: (doneAt - trigger) / 1000,
        peakRssMb: peak ?? sampled.maxRssMb,
        sampledPeakRssMb: sampled.maxRssMb,
        baselineRssMb,
        longestStallMs: sampled.longestStallMs,
        pageBlockedMs: returnedAt - sentAt,
      };
    };

    // Warm the code paths (JIT, sockets, blob plumbing) at a small size first.
    await page.evaluate(`__vlmBench.make(${Math.min(chars, MB)})`);
    for (const name of chosen) await runOnce(name, Math.min(chars, MB), 0);
    await page.evaluate(`__vlmBench.make(${chars})`);

    // Runs interleave the transports, so slow drift on the machine spreads over all of them.
    const samples = new Map<TransportName, RunSample[]>(
      chosen.map((name) => [name, []]),
    );
    for (let run = 1; run <= options.runs; run++) {
      for (const name of chosen) {
        const sample = await runOnce(name, chars, run);
        samples.get(name)?.push(sample);
        options.onRun?.(sample);
      }
    }
    return chosen.map((name) => {
      const runs = samples.get(name) ?? [];
      const seconds = median(runs.map((s) => s.seconds));
      // A peak is a worst case, so the highest of the runs, not the median.
      return {
        name,
        seconds,
        mbPerSecond: chars / MB / seconds,
        peakRssMb: Math.max(...runs.map((s) => s.peakRssMb)),
      };
    });
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
  }
}

function argument(args: string[], flag: string, fallback: number): number {
  const at = args.indexOf(flag);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${flag} needs a positive number`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const megabytes = argument(args, "--mb", 30);
  const runs = Math.round(argument(args, "--runs", 3));
  const chunkMb = argument(args, "--io-chunk-mb", 64);
  const only = args.includes("--only")
    ? (args[args.indexOf("--only") + 1] ?? "").split(",")
    : [...transportNames];
  const unknown = only.filter(
    (name) => !(transportNames as readonly string[]).includes(name),
  );
  if (unknown.length)
    throw new Error(
      `unknown transport ${unknown.join(", ")}; known: ${transportNames.join(", ")}`,
    );
  const browserPath = findBrowser(process.env.VELLUMO_BROWSER || undefined);
  const pad = (text: string, width: number): string => text.padStart(width);
  const samples: RunSample[] = [];
  console.log(
    `browser ${browserPath}; ${megabytes} MB (1 MB = 2^20 chars) of random Base64 alphabet; ${runs} runs; IO.read size ${chunkMb} MB`,
  );
  const results = await measureTransports({
    browserPath,
    megabytes,
    runs,
    ioReadChunkBytes: chunkMb * MB,
    transports: only as TransportName[],
    log: (line) => console.log(line),
    onRun: (s) => {
      samples.push(s);
      console.log(
        `  run ${s.run} ${s.name.padEnd(25)} ${s.seconds.toFixed(3)} s (node-side ${s.secondsSinceTrigger.toFixed(3)}, settled ${s.settledSeconds.toFixed(3)})` +
          `  peak RSS ${s.peakRssMb.toFixed(0)} MB (+${(s.peakRssMb - s.baselineRssMb).toFixed(0)} over ${s.baselineRssMb.toFixed(0)}; timer-sampled ${s.sampledPeakRssMb.toFixed(0)})` +
          `  node stall ${s.longestStallMs.toFixed(0)} ms  page blocked ${s.pageBlockedMs.toFixed(0)} ms`,
      );
    },
  });
  const fastest = Math.max(...results.map((r) => r.mbPerSecond));
  console.log("");
  console.log(
    `${"transport".padEnd(26)}${pad("MB/s", 7)}${pad("seconds", 9)}${pad("settled s", 11)}${pad("peak RSS MB", 13)}${pad("peak over before", 18)}  within 20 %`,
  );
  for (const r of results) {
    const mine = samples.filter((s) => s.name === r.name);
    const settled = median(mine.map((s) => s.settledSeconds));
    const growth = Math.max(...mine.map((s) => s.peakRssMb - s.baselineRssMb));
    console.log(
      `${r.name.padEnd(26)}${pad(r.mbPerSecond.toFixed(1), 7)}${pad(r.seconds.toFixed(3), 9)}${pad(settled.toFixed(3), 11)}` +
        `${pad(r.peakRssMb.toFixed(0), 13)}${pad(growth.toFixed(0), 18)}  ${r.mbPerSecond >= 0.8 * fastest ? "yes" : "no"}`,
    );
  }
  console.log(
    "seconds: median of runs, page call until Node holds the checked string; settled: until playwright's own copies have arrived too.",
  );
  console.log(
    'peak RSS: highest of runs, kernel high-water mark (VmHWM) reset before each run; "over before" is against the RSS right before that run.',
  );
}

if (
  process.argv[1] &&
  import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href
) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
