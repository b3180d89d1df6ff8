// A burst of tiny "full" messages from the page through the app, as `npm start` runs it with its event
// log on standard output, against the same burst from the same page over a WebSocket to Node. Each
// message carries its place in the burst, so that a lost or reordered one is caught; a run ends with
// the last event the app logs for it (the burst's last "message" and "ui"), or the last frame.
import { spawn, type ChildProcess } from "node:child_process";
import { realpathSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findBrowser } from "../src/desktop/engine/crBrowserPath.ts";
import { quote, startScript } from "./coldStart.ts";
import { acceptWebSocket } from "./transports.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** A burst that has not ended by then has lost something. */
const BURST_MS = 120_000;
const READY_MS = 60_000;
const EXIT_MS = 15_000;

export type BurstWay = "app" | "websocket";

export interface FullBurst {
  readonly messages: number;
  readonly command: string;
  /** Milliseconds from the bench's word to the page until the burst's last event, per run, in turn. */
  readonly runs: Record<BurstWay, number[]>;
}

const text = (n: number) => `{"k":"full","n":${n}}`;

// The page waits for the bench's word on its socket, then posts the whole burst in one turn of its loop.
const PAGE = `<!doctype html><title>burst</title><p>burst<script>
const socket = new WebSocket("ws://" + location.host + "/ws");
socket.onmessage = ({ data }) => {
  const [way, count] = data.split(" ");
  for (let n = 0; n < Number(count); n += 1) {
    const text = '{"k":"full","n":' + n + "}";
    if (way === "app") VLMApp.postMessage(text);
    else socket.send(text);
  }
};
</script>`;

/** One unmasked text frame from the server, short enough for the 7-bit length. */
function textFrame(words: string): Buffer {
  const payload = Buffer.from(words);
  if (payload.length > 125)
    throw new Error("bench: a word to the page is over 125 bytes");
  return Buffer.concat([Buffer.from([0x81, payload.length]), payload]);
}

/** Counts one burst's arrivals in order; any other order, a duplicate or a refusal ends the bench. */
class Tally {
  #next = { message: 0, ui: 0, frame: 0 };
  #expected = 0;
  #done: (() => void) | undefined;
  #failed: ((error: Error) => void) | undefined;

  start(count: number): Promise<void> {
    this.#next = { message: 0, ui: 0, frame: 0 };
    this.#expected = count;
    return new Promise((resolve, reject) => {
      this.#done = resolve;
      this.#failed = reject;
    });
  }

  get counts(): string {
    const { message, ui, frame } = this.#next;
    return `${message} messages and ${ui} ui events logged, ${frame} frames of ${this.#expected}`;
  }

  fail(why: string): void {
    this.#failed?.(new Error(`bench: ${why} (${this.counts})`));
    this.#done = this.#failed = undefined;
  }

  /** A frame of the WebSocket burst. */
  frame(data: string): void {
    if (data !== text(this.#next.frame))
      return this.fail(
        `frame ${this.#next.frame} of the WebSocket burst came as ${data}`,
      );
    this.#next.frame += 1;
    if (this.#next.frame === this.#expected) this.#finish();
  }

  /** An event of the app's log. */
  event(record: Record<string, unknown>): void {
    if (!this.#done) return;
    if (record.event === "message") {
      const at = this.#next.message;
      if (record.text !== text(at) || record.accepted !== true)
        return this.fail(
          `message ${at} of the app's burst was logged as ${JSON.stringify(record)}`,
        );
      this.#next.message += 1;
    } else if (record.event === "ui") {
      if (record.mode !== "normal")
        return this.fail(
          `the app logged ${JSON.stringify(record)} for a burst of {"k":"full"}`,
        );
      this.#next.ui += 1;
    } else return;
    if (
      this.#next.message === this.#expected &&
      this.#next.ui === this.#expected
    )
      this.#finish();
  }

  #finish(): void {
    this.#done?.();
    this.#done = this.#failed = undefined;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function within<T>(promise: Promise<T>, ms: number, what: () => string) {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what())), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * One app run: the app on the burst page, headless, its events as JSON lines on standard output (and
 * its readable lines on standard error, read and dropped here as a terminal would show them); then
 * `runs` turns of the two bursts after one uncounted burst of each.
 */
export async function measureFullBurst(options: {
  readonly browserPath: string;
  readonly messages: number;
  readonly runs: number;
}): Promise<FullBurst> {
  const { browserPath, messages, runs } = options;
  const tally = new Tally();
  let page: Socket | undefined;
  let connected!: () => void;
  const pageReady = new Promise<void>((resolve) => (connected = resolve));
  const server = createServer((_request, response) =>
    response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
  );
  server.on("upgrade", (request, socket: Socket) => {
    page = socket;
    acceptWebSocket(request, socket, (data) => tally.frame(data));
    connected();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dataDir = await mkdtemp(join(tmpdir(), "vellumo-burst-"));
  const command = await startScript();
  const words = [
    "--url",
    url,
    "--headless",
    "--data-dir",
    dataDir,
    "--browser",
    browserPath,
    "--events",
    "-",
  ];
  const child = spawn(
    "sh",
    ["-c", `${command} ${words.map(quote).join(" ")}`],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PATH: `${join(ROOT, "node_modules", ".bin")}${delimiter}${process.env.PATH ?? ""}`,
      },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (said.length < 4096) said += chunk.toString();
  });
  let rest = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(line) as Record<string, unknown>;
      } catch {
        tally.fail(`the app wrote a line that is not JSON: ${line}`);
        continue;
      }
      tally.event(record);
    }
  });
  const gone = exited(child).then(() => {
    throw new Error(
      `bench: the app exited during the burst bench; it said:\n${said.trim()}`,
    );
  });
  gone.catch(() => undefined);
  const burst = async (way: BurstWay): Promise<number> => {
    const counted = tally.start(messages);
    const t0 = performance.now();
    page?.write(textFrame(`${way === "app" ? "app" : "ws"} ${messages}`));
    await Promise.race([
      within(
        counted,
        BURST_MS,
        () =>
          `bench: the ${way} burst did not end within ${BURST_MS} ms (${tally.counts})`,
      ),
      gone,
    ]);
    return performance.now() - t0;
  };
  try {
    await Promise.race([
      within(
        pageReady,
        READY_MS,
        () =>
          `bench: the burst page did not open its socket within ${READY_MS} ms; the app said:\n${said.trim()}`,
      ),
      gone,
    ]);
    // Code paths warm on both sides (JIT, the engine's binding, the socket), not counted.
    await burst("app");
    await burst("websocket");
    const measured: Record<BurstWay, number[]> = { app: [], websocket: [] };
    for (let run = 0; run < runs; run += 1)
      for (const way of run % 2
        ? (["websocket", "app"] as const)
        : (["app", "websocket"] as const))
        measured[way].push(await burst(way));
    return { messages, command, runs: measured };
  } finally {
    child.stdin?.end("quit\n");
    const killer = setTimeout(() => child.kill("SIGKILL"), EXIT_MS);
    await exited(child);
    clearTimeout(killer);
    page?.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

if (
  process.argv[1] &&
  import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href
) {
  const args = process.argv.slice(2);
  const flag = (name: string, fallback: number) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? Number(args[at + 1]) : fallback;
  };
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const result = await measureFullBurst({
    browserPath: findBrowser(process.env.VELLUMO_BROWSER || undefined),
    messages: flag("messages", 10_000),
    runs: flag("runs", 5),
  });
  const app = median(result.runs.app);
  const ws = median(result.runs.websocket);
  process.stdout.write(
    `${result.messages} {"k":"full"}: app ${app.toFixed(0)} ms [${result.runs.app.map((v) => v.toFixed(0)).join(" ")}], WebSocket ${ws.toFixed(0)} ms [${result.runs.websocket.map((v) => v.toFixed(0)).join(" ")}], ratio ${(app / ws).toFixed(2)}\n`,
  );
}
