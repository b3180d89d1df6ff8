// The phone's JavaScript side of a large "share", measured on the Hermes VM: from the moment
// react-native-webview hands the page's first message to the view until the file system is asked to
// put the file in place, through RnView and the core; its time against one JSON.parse of the same
// message on the same VM, and the peak of the VM's heap meanwhile against the file's size.
//
// This module is both the Node side (it builds a script for the VM and runs it) and, bundled, the VM's
// script: runOnHermes and what it imports. The VM is hermes-engine-cli's, older than the phone's engine:
// it has no class syntax (Babel lowers it after esbuild), no private fields and no async arrow functions
// (esbuild lowers both) and no Object.hasOwn (POLYFILLS). Its own setTimeout, gc and print serve the
// harness as they are. Its heap is read from the GC's own record of each collection (-gc-print-stats),
// which the VM prints at exit: the garbage heap and the strings' external buffers, generation by
// generation, as each collection found them.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { transformAsync } from "@babel/core";
import { build, type Plugin } from "esbuild";
import { CHANNEL_NAME } from "../src/browser/setup.ts";
import { main } from "../src/main/main.ts";
import type { Base64Bytes, Platform } from "../src/platform/index.ts";
import {
  RnView,
  type RunStaging,
  type StagedRun,
} from "../src/phone/view/rnView.ts";
import { RUN_PIECE } from "../src/phone/view/channelScript.ts";
import { localMicros } from "../src/shared/localTime.ts";
import type { SiteSettings } from "../src/shared/site.ts";

/** The Hermes CLI's output: one line per call. */
declare function print(...values: unknown[]): void;
declare const HermesInternal: {
  getInstrumentedStats(): { readonly js_numGCs: number };
};

/**
 * A message the page posted, as the heap's VM is handed it: the text itself, or the length of a full
 * piece of the run, which that VM cuts from Base64 of its own.
 */
type Part = string | number;

interface VmOptions {
  /** "time": the channel script's posts of a whole message, against JSON.parse; "heap": `parts`, in a VM that never held the message. */
  readonly mode: "time" | "heap";
  readonly bytes: number;
  readonly runs: number;
  /** The sender as react-native-webview names it in onMessage: the posting frame's origin. */
  readonly origin: string;
  readonly site: SiteSettings;
  readonly parts?: readonly Part[];
}

/** Collections the VM made while a message went through, by their place in the GC's record. */
interface HeapWindow {
  /** The first collection after the forced one that set the baseline. */
  readonly from: number;
  /** The first of the forced collection's entries that closed the window. */
  readonly to: number;
}

interface VmReport {
  readonly error?: string;
  readonly jsSideMs?: number[];
  readonly jsonParseMs?: number[];
  readonly heapWindows?: HeapWindow[];
  readonly messageChars?: number;
  /** What the page posted on the view's port, per message: how the channel script framed it. */
  readonly parts?: Part[];
  readonly postedChars?: number[];
}

export interface PhoneSaveResult {
  readonly hermes: string;
  readonly runs: number;
  readonly fileBytes: number;
  readonly messageChars: number;
  readonly postedChars: readonly number[];
  /** Medians over the runs, which take turns with one another. */
  readonly jsSideMs: number;
  readonly jsonParseMs: number;
  readonly jsSideRunsMs: readonly number[];
  readonly jsonParseRunsMs: readonly number[];
  /** Each run's time over the JSON.parse next to it. */
  readonly ratioRuns: readonly number[];
  /** Each run's peak rise of the VM's heap over the heap before the first message, in bytes. */
  readonly heapPeakRuns: readonly number[];
  readonly heapPeak: number;
}

// ---- In the VM ----

/**
 * One task of the VM's queue: every promise job queued before it has run. The CLI runs its timers in the
 * order they were set, whatever their delay.
 */
const turn = (): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, 0));

const collections = (): number =>
  HermesInternal.getInstrumentedStats().js_numGCs;

/** Strict standard Base64 of `bytes` pseudo-random bytes, made in chunks so no step builds a huge string twice. */
function base64OfFile(bytes: number): string {
  const alphabet =
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const codes: number[] = [];
  for (let i = 0; i < 64; i += 1) codes.push(alphabet.charCodeAt(i));
  const file = new Uint8Array(bytes);
  let state = 0x2545f491;
  for (let at = 0; at < bytes; at += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    file[at] = state & 0xff;
  }
  const chunks: string[] = [];
  const chunkBytes = 3 * 2048;
  for (let start = 0; start < bytes; start += chunkBytes) {
    const end = Math.min(bytes, start + chunkBytes);
    const units: number[] = [];
    for (let at = start; at < end; at += 3) {
      const left = end - at;
      const n =
        ((file[at] ?? 0) << 16) |
        ((left > 1 ? (file[at + 1] ?? 0) : 0) << 8) |
        (left > 2 ? (file[at + 2] ?? 0) : 0);
      units.push(
        codes[(n >> 18) & 63] ?? 0,
        codes[(n >> 12) & 63] ?? 0,
        left > 1 ? (codes[(n >> 6) & 63] ?? 0) : 61,
        left > 2 ? (codes[n & 63] ?? 0) : 61,
      );
    }
    chunks.push(String.fromCharCode(...units));
  }
  return chunks.join("");
}

interface Written {
  readonly at: number;
  readonly path: string;
  readonly bytes: Base64Bytes;
}

/**
 * The phone's staging as the view drives it, with the native side left out: the JavaScript the device
 * runs per piece (the length, the padding, the count of bytes) and nothing of expo-file-system's
 * write, which decodes and writes natively. It notes what it was handed, to check the run went this way.
 */
class BenchStaging implements RunStaging {
  chars = 0;
  discarded = 0;
  stage(): StagedRun {
    let byteLength = 0;
    return {
      get byteLength() {
        return byteLength;
      },
      get base64(): string {
        throw new Error("the core asked for the text of a staged run");
      },
      append: (piece, last) => {
        if (piece.length % 4 !== 0) return false;
        const padding = !last
          ? 0
          : piece.endsWith("==")
            ? 2
            : piece.endsWith("=")
              ? 1
              : 0;
        byteLength += (piece.length / 4) * 3 - padding;
        this.chars += piece.length;
        return true;
      },
      takeText: () => undefined,
      discard: () => void (this.discarded += 1),
    };
  }
}

/** The devices the core acts through, doing nothing but note what it asked for. */
function stubPlatform(
  view: RnView,
  onWrite: (written: Written) => void,
  problems: string[],
): Platform {
  const write = (path: string, bytes: Base64Bytes): Promise<void> => {
    onWrite({ at: Date.now(), path, bytes });
    return Promise.resolve();
  };
  return {
    toolkit: {
      ensureInitialized: () => undefined,
      runApp: (root) => void root.placeHome({ draw: () => undefined }),
      requestFrame: () => undefined,
      startTimer: () => undefined,
      noticeSurface: {
        show: (text) => problems.push(`notice: ${text}`),
        hide: () => undefined,
      },
    },
    systemUi: {
      setImmersiveSticky: () => undefined,
      setNormalMode: () => undefined,
      closeApp: () => undefined,
    },
    browser: { createView: () => view },
    opener: { openExternal: () => Promise.resolve() },
    gallery: {
      hasAddAccess: () => Promise.resolve(true),
      requestAddAccess: () => Promise.resolve(true),
      saveImage: (image, album, name) => write(`${album}/${name}`, image),
    },
    shareSheet: { shareFiles: () => Promise.resolve("shared") },
    files: {
      cacheDirectory: () =>
        Promise.resolve("file:///data/user/0/app.vellumo.notebook/cache"),
      createDirectory: () => Promise.resolve(),
      writeFile: write,
    },
    clock: {
      nowMicros: () => Date.now() * 1000,
      localMicros,
    },
    uuid: {
      v1: () => "c232ab00-9414-11ec-b3c8-9f6bdeced846",
      v4: () => "9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d",
    },
    errors: {
      reportUncaught: (error) => problems.push(`uncaught: ${String(error)}`),
    },
  };
}

/** A message the page posted: a mark as it stands, or a part of the message text by where it is. */
type Posted = string | { readonly at: number; readonly length: number };

/** The app on the stub devices, and one message's way through it, part by part. */
async function appOnHermes(options: VmOptions) {
  const problems: string[] = [];
  let written: ((file: Written) => void) | undefined;
  const staging = new BenchStaging();
  const view = new RnView("0123456789abcdef0123456789abcdef", 4242, staging);
  main(
    stubPlatform(view, (file) => written?.(file), problems),
    options.site,
  );
  view.attach({ injectJavaScript: () => undefined, reload: () => undefined });
  await turn();
  view.onLoadStart({ url: options.site.homeUrl, loading: true });

  /**
   * One message through the view and the core: each of the `count` parts its own onMessage event, with
   * the JS thread's queue run between two, `strings` giving each its string; `runChars` characters of
   * the run must reach the staging.
   */
  const deliverOnce = async (
    count: number,
    strings: (i: number) => string,
    runChars: number,
    started: () => void,
  ): Promise<Written | string> => {
    const file = new Promise<Written>((resolve) => (written = resolve));
    const chars = staging.chars;
    const discarded = staging.discarded;
    started();
    for (let i = 0; i < count; i += 1) {
      if (i > 0) await turn();
      view.onMessage({ data: strings(i), url: options.origin });
    }
    const result = await Promise.race([file, turn().then(() => undefined)]);
    written = undefined;
    if (!result)
      return `the message came to rest without a file written${problems.length > 0 ? `: ${problems.join("; ")}` : ""}`;
    // Let the procedure finish (the share sheet) before the next run.
    await turn();
    if (result.bytes.byteLength !== options.bytes)
      return `the file written has ${result.bytes.byteLength} bytes, not ${options.bytes}`;
    if (staging.chars - chars !== runChars)
      return `the run's ${runChars} characters were not all staged (${staging.chars - chars})`;
    if (staging.discarded !== discarded + 1)
      return "the core did not let the staged run go once it was written";
    return problems.length > 0 ? problems.join("; ") : result;
  };
  return { view, deliverOnce };
}

/** The view's and the core's time for a whole message the channel script posted, run by run against JSON.parse. */
async function timeOnHermes(options: VmOptions): Promise<VmReport> {
  let b64Length = 0;
  // In a function of its own, so that nothing holds the Base64 once it is in the message.
  const message = ((b64: string) => {
    b64Length = b64.length;
    return JSON.stringify({
      k: "share",
      mime: "application/octet-stream",
      b64,
    });
  })(base64OfFile(options.bytes));
  const { view, deliverOnce } = await appOnHermes(options);

  // The page: the VM's global object stands for its window, with the WebView's message port on it; the
  // port passes strings, as the native bridge does. The parts of the text it passes are noted by where
  // they stand in the text, and made again for each run.
  const page = globalThis as unknown as Record<string, unknown>;
  const posted: Posted[] = [];
  let cursor = 0;
  let misplaced: string | undefined;
  page.window = page;
  page.ReactNativeWebView = {
    postMessage: (data: unknown) => {
      const text = String(data);
      if (text.startsWith("\u0001")) return void posted.push(text);
      if (!message.startsWith(text, cursor))
        misplaced ??= `the channel script posted ${text.length} characters that are not the text's at ${cursor}`;
      posted.push({ at: cursor, length: text.length });
      cursor += text.length;
    },
  };
  // The channel script as the view hands it to the WebView, run as the WebView runs it: a classic script
  // in the page's global scope, before the page's own.
  (0, eval)(view.props.injectedJavaScriptBeforeContentLoaded);
  const channel = page[CHANNEL_NAME] as
    { postMessage(text: string): void } | undefined;
  if (typeof channel?.postMessage !== "function")
    return { error: `the channel script made no ${CHANNEL_NAME}.postMessage` };
  channel.postMessage(message);
  if (misplaced) return { error: misplaced };
  if (posted.length < 4 || cursor !== message.length)
    return {
      error: `the channel script posted ${posted.length} messages, ${cursor} of the text's ${message.length} characters`,
    };
  const stringOf = (data: Posted) =>
    typeof data === "string"
      ? data
      : message.slice(data.at, data.at + data.length);

  const jsSideMs: number[] = [];
  const jsonParseMs: number[] = [];

  const parseOnce = (): string | undefined => {
    globalThis.gc?.();
    const start = Date.now();
    const value = JSON.parse(message) as { b64?: string };
    jsonParseMs.push(Date.now() - start);
    return value.b64?.length === b64Length
      ? undefined
      : 'JSON.parse gave another "b64"';
  };

  // The strings are made before the first event, so that only the view's and the core's work counts.
  const pathOnce = async (): Promise<string | undefined> => {
    let strings: string[] | undefined = posted.map(stringOf);
    globalThis.gc?.();
    let start = 0;
    const result = await deliverOnce(
      posted.length,
      (i) => strings?.[i] ?? "",
      b64Length,
      () => (start = Date.now()),
    );
    strings = undefined;
    if (typeof result === "string") return result;
    jsSideMs.push(result.at - start);
    return undefined;
  };

  for (let run = 0; run < options.runs; run += 1) {
    // The two take turns, each first in every other run.
    for (const step of run % 2 === 0
      ? [parseOnce, pathOnce]
      : [pathOnce, parseOnce]) {
      const fault = await step();
      if (fault !== undefined) return { error: fault };
    }
  }
  return {
    jsSideMs,
    jsonParseMs,
    messageChars: message.length,
    postedChars: posted.map((data) =>
      typeof data === "string" ? data.length : data.length,
    ),
    // For the heap's VM: every part as it was, but a full piece of the run, which it makes itself.
    parts: posted.map((data) => {
      const text = stringOf(data);
      return text.length === RUN_PIECE && !text.endsWith("=")
        ? RUN_PIECE
        : text;
    }),
  };
}

/**
 * The heap while the parts go through, in a VM that never held the page's text: on the phone that text
 * lives in the WebView, and here its size, or that of the heap it once needed, would set how much
 * garbage the GC lets pile up before it collects. Each part is made when its event comes and let go
 * after, as the bridge makes the string of each message it delivers: a full piece of the run is cut
 * from Base64 of the VM's own at a changing offset, so each event has a string of its own; the others
 * are cut from copies that hold a character more.
 */
async function heapOnHermes(options: VmOptions): Promise<VmReport> {
  const parts = options.parts ?? [];
  const { deliverOnce } = await appOnHermes(options);
  const template = base64OfFile((RUN_PIECE / 4) * 3 + 3);
  const padded = parts.map((part) =>
    typeof part === "string" ? ` ${part}` : "",
  );
  const runChars = parts
    .slice(2, -1)
    .reduce<number>(
      (sum, part) => sum + (typeof part === "string" ? part.length : part),
      0,
    );
  const heapWindows: HeapWindow[] = [];
  for (let run = 0; run < options.runs; run += 1) {
    let from = 0;
    const result = await deliverOnce(
      parts.length,
      (i) => {
        const part = parts[i] ?? "";
        return typeof part === "string"
          ? (padded[i] ?? "").slice(1)
          : template.slice(i % 4, (i % 4) + part);
      },
      runChars,
      () => {
        globalThis.gc?.();
        from = collections();
      },
    );
    if (typeof result === "string") return { error: result };
    const to = collections();
    globalThis.gc?.();
    heapWindows.push({ from, to });
  }
  return { heapWindows };
}

export function runOnHermes(options: VmOptions): void {
  (options.mode === "time" ? timeOnHermes : heapOnHermes)(options).then(
    (report) => print(JSON.stringify(report)),
    (error: unknown) =>
      print(
        JSON.stringify({
          error: `${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`,
        }),
      ),
  );
}

// ---- In Node ----

// Functions, not values: the VM's script runs this module's top level too.
const benchFolder = (): string => dirname(fileURLToPath(import.meta.url));
const resolveModule = (name: string): string =>
  createRequire(import.meta.url).resolve(name);
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** What the VM lacks and the core calls; plain JS, put in front of the bundle. */
const POLYFILLS = `if (typeof Object.hasOwn !== 'function') {
  Object.defineProperty(Object, 'hasOwn', { value: function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); }, writable: true, configurable: true });
}`;

/** The Node side of this module stands empty in the VM's script; nothing there reaches it. */
const nodeSideEmpty: Plugin = {
  name: "node-side-empty",
  setup(build) {
    build.onResolve({ filter: /^(node:|esbuild$|@babel\/core$)/ }, (args) => ({
      path: args.path,
      namespace: "node-side",
    }));
    build.onLoad({ filter: /.*/, namespace: "node-side" }, () => ({
      contents: "module.exports = {};",
      loader: "js",
    }));
  },
};

function hermesBinary(): string {
  const folders: Partial<Record<string, string>> = {
    linux: "linux64-bin",
    darwin: "osx-bin",
    win32: "win64-bin",
  };
  const folder = folders[process.platform];
  if (folder === undefined)
    throw new Error(
      `bench: hermes-engine-cli has no VM for ${process.platform}`,
    );
  return join(
    dirname(resolveModule("hermes-engine-cli/package.json")),
    folder,
    process.platform === "win32" ? "hermes.exe" : "hermes",
  );
}

function runFile(
  command: string,
  args: readonly string[],
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      // The GC's record of every collection comes on standard error: some thousands of them.
      { maxBuffer: 256 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(
              `${command} ${args.join(" ")}: ${error.message}\n${stderr.slice(-4000)}`,
            ),
          );
        else resolve({ stdout, stderr });
      },
    );
  });
}

/** One collection as the GC's record gives it: its generation's garbage heap and external buffers before and after. */
interface Collection {
  readonly collectionType: string;
  readonly preAllocated: number;
  readonly preExternal: number;
  readonly postAllocated: number;
  readonly postExternal: number;
}

/** The "collections" of the statistics the VM prints at exit (-gc-print-stats) after "GC stats:". */
function gcCollections(stderr: string): Collection[] {
  const at = stderr.indexOf("GC stats:");
  const open = stderr.indexOf("{", at);
  if (at < 0 || open < 0)
    throw new Error("bench: the Hermes VM printed no GC statistics");
  // The record is one JSON object; whatever follows it is not.
  let depth = 0;
  let end = open;
  for (let inString = false; end < stderr.length; end += 1) {
    const c = stderr[end];
    if (inString) {
      if (c === "\\") end += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{") depth += 1;
    else if (c === "}" && (depth -= 1) === 0) break;
  }
  const stats = JSON.parse(stderr.slice(open, end + 1)) as {
    collections?: Collection[];
  };
  return stats.collections ?? [];
}

/**
 * How far the heap rose in the window above where it stood when the window opened, at most. Hermes
 * (Hades) records each collection for one generation only, as it found it; a generation only grows
 * between two of its collections. So each generation's highest figure in the window, up to the forced
 * collection that closes it, bounds it, and their sum bounds the whole heap's peak (from above: the two
 * need not have peaked together). The baseline is what the forced collection opening it left.
 */
function heapRise(all: readonly Collection[], window: HeapWindow): number {
  const size = (bytes: number, external: number) => bytes + external;
  const opening = all.slice(Math.max(0, window.from - 4), window.from);
  const oldBase = opening.filter((c) => c.collectionType === "old").at(-1);
  const youngBase = opening.filter((c) => c.collectionType === "young").at(-1);
  if (!oldBase || !youngBase)
    throw new Error(
      `bench: no forced collection opens the heap window at ${window.from}`,
    );
  const inside = all.slice(window.from, window.to + 2);
  const highest = (type: string) =>
    Math.max(
      0,
      ...inside
        .filter((c) => c.collectionType === type)
        .map((c) => size(c.preAllocated, c.preExternal)),
    );
  return (
    highest("young") +
    highest("old") -
    size(youngBase.postAllocated, youngBase.postExternal) -
    size(oldBase.postAllocated, oldBase.postExternal)
  );
}

/** The script the VM runs: this module's VM side for `options`, bundled and lowered for Hermes 0.12. */
async function hermesScript(options: VmOptions): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: `import { runOnHermes } from './phone.ts';\nrunOnHermes(${JSON.stringify(options)});\n`,
      resolveDir: benchFolder(),
      sourcefile: "hermes-entry.ts",
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "neutral",
    mainFields: ["module", "main"],
    // esbuild's table for Hermes denies it even let and const: the target is the language level Hermes
    // 0.12 runs, less what it was seen to lack (async arrow functions among them: esbuild turns every
    // async function into a generator). Classes themselves go to Babel below.
    target: "es2020",
    supported: {
      "async-await": false,
      "regexp-named-capture-groups": false,
      "regexp-unicode-property-escapes": false,
    },
    banner: { js: POLYFILLS },
    plugins: [nodeSideEmpty],
    logLevel: "silent",
  });
  const code = bundled.outputFiles[0]?.text ?? "";
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: "script",
    plugins: [resolveModule("@babel/plugin-transform-classes")],
  });
  if (!lowered?.code) throw new Error("bench: Babel gave no code for the VM");
  return lowered.code;
}

/** Runs this module's VM side for `options` and gives its report, with the GC's record when asked for. */
async function onHermes(
  options: VmOptions,
  gcRecord: boolean,
): Promise<{ report: VmReport; collections: Collection[] }> {
  const script = await hermesScript(options);
  const folder = await mkdtemp(join(tmpdir(), "vellumo-hermes-"));
  try {
    const file = join(folder, `phone-${options.mode}.js`);
    await writeFile(file, script);
    // -O as the release build compiles; the microtask queue as the phone's engine runs promises.
    const { stdout, stderr } = await runFile(hermesBinary(), [
      "-O",
      "-w",
      "-Xmicrotask-queue",
      ...(gcRecord ? ["-gc-print-stats"] : []),
      file,
    ]);
    const line = stdout.trim().split("\n").pop() ?? "";
    const report = JSON.parse(line) as VmReport;
    if (report.error !== undefined)
      throw new Error(`bench: on Hermes (${options.mode}): ${report.error}`);
    return { report, collections: gcRecord ? gcCollections(stderr) : [] };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function measurePhoneSave(options: {
  readonly megabytes: number;
  readonly runs: number;
}): Promise<PhoneSaveResult> {
  const bytes = Math.round(options.megabytes * 1024 * 1024);
  const common = {
    bytes,
    runs: options.runs,
    origin: "https://notes.example",
    site: { homeUrl: "https://notes.example/", siteHost: "notes.example" },
  };
  const version =
    /Hermes release version: (\S+)/.exec(
      (await runFile(hermesBinary(), ["-version"])).stdout,
    )?.[1] ?? "?";
  const { report: time } = await onHermes({ mode: "time", ...common }, false);
  const { report: heap, collections } = await onHermes(
    { mode: "heap", ...common, parts: time.parts ?? [] },
    true,
  );
  const jsSide = time.jsSideMs ?? [];
  const jsonParse = time.jsonParseMs ?? [];
  const heapPeaks = (heap.heapWindows ?? []).map((window) =>
    heapRise(collections, window),
  );
  return {
    hermes: version,
    runs: options.runs,
    fileBytes: bytes,
    messageChars: time.messageChars ?? NaN,
    postedChars: time.postedChars ?? [],
    jsSideMs: median(jsSide),
    jsonParseMs: median(jsonParse),
    jsSideRunsMs: jsSide,
    jsonParseRunsMs: jsonParse,
    ratioRuns: jsSide.map((ms, i) => ms / (jsonParse[i] ?? NaN)),
    heapPeakRuns: heapPeaks,
    heapPeak: median(heapPeaks),
  };
}
