// The phone's JavaScript-side cost of a large "share", measured on the Hermes VM: from the moment
// react-native-webview hands the page's message to the view until the file system is asked to write the
// file, against one JSON.parse of the same message on the same VM.
//
// This module is both the Node side (it builds a script for the VM and runs it) and, bundled, the VM's
// script: runOnHermes and what it imports. The VM is hermes-engine-cli's, older than the phone's engine:
// it has no class syntax (Babel lowers it after esbuild), no private fields and no async arrow functions
// (esbuild lowers both) and no Object.hasOwn (POLYFILLS). Its own setTimeout, gc and print serve the
// harness as they are.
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
import { RnView } from "../src/phone/view/rnView.ts";
import { localMicros } from "../src/shared/localTime.ts";
import type { SiteSettings } from "../src/shared/site.ts";

/** The Hermes CLI's output: one line per call. */
declare function print(...values: unknown[]): void;

interface VmOptions {
  readonly bytes: number;
  readonly runs: number;
  /** The sender as react-native-webview names it in onMessage: the posting frame's origin. */
  readonly origin: string;
  readonly site: SiteSettings;
}

interface VmReport {
  readonly error?: string;
  readonly jsSideMs?: number[];
  readonly jsonParseMs?: number[];
  readonly messageChars?: number;
  /** What the page posted on the view's port, per message: how the channel script framed it. */
  readonly postedChars?: number[];
}

export interface PhoneSaveResult {
  readonly hermes: string;
  readonly runs: number;
  readonly messageChars: number;
  readonly postedChars: readonly number[];
  /** Medians over the runs, which alternate between the two. */
  readonly jsSideMs: number;
  readonly jsonParseMs: number;
  readonly jsSideRunsMs: readonly number[];
  readonly jsonParseRunsMs: readonly number[];
}

// ---- In the VM ----

/**
 * One task of the VM's queue: every promise job queued before it has run. The CLI runs its timers in the
 * order they were set, whatever their delay.
 */
const turn = (): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, 0));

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

async function measureOnHermes(options: VmOptions): Promise<VmReport> {
  const b64 = base64OfFile(options.bytes);
  const message = JSON.stringify({
    k: "share",
    mime: "application/octet-stream",
    b64,
  });

  const problems: string[] = [];
  let written: ((file: Written) => void) | undefined;
  const view = new RnView("0123456789abcdef0123456789abcdef", 4242);
  main(
    stubPlatform(view, (file) => written?.(file), problems),
    options.site,
  );
  view.attach({ injectJavaScript: () => undefined, reload: () => undefined });
  await turn();

  // The page: the VM's global object stands for its window, with the WebView's message port on it; the
  // port passes strings, as the native bridge does.
  const page = globalThis as unknown as Record<string, unknown>;
  const posted: string[] = [];
  page.window = page;
  page.ReactNativeWebView = {
    postMessage: (data: unknown) => void posted.push(String(data)),
  };
  // The channel script as the view hands it to the WebView, run as the WebView runs it: a classic script
  // in the page's global scope, before the page's own.
  (0, eval)(view.props.injectedJavaScriptBeforeContentLoaded);
  view.onLoadStart({ url: options.site.homeUrl, loading: true });
  const channel = page[CHANNEL_NAME] as
    { postMessage(text: string): void } | undefined;
  if (typeof channel?.postMessage !== "function")
    return { error: `the channel script made no ${CHANNEL_NAME}.postMessage` };

  const jsSideMs: number[] = [];
  const jsonParseMs: number[] = [];
  let postedChars: number[] = [];

  const parseOnce = (): string | undefined => {
    globalThis.gc?.();
    const start = Date.now();
    const value = JSON.parse(message) as { b64?: string };
    jsonParseMs.push(Date.now() - start);
    return value.b64?.length === b64.length
      ? undefined
      : 'JSON.parse gave another "b64"';
  };

  const pathOnce = async (): Promise<string | undefined> => {
    posted.length = 0;
    channel.postMessage(message);
    await turn();
    if (posted.length === 0)
      return "the channel script posted nothing on the port";
    postedChars = posted.map((data) => data.length);
    const deliveries = posted.splice(0);
    const file = new Promise<Written>((resolve) => (written = resolve));
    globalThis.gc?.();
    const start = Date.now();
    // Each message is one onMessage event; the JS thread runs its queue between two events.
    for (let i = 0; i < deliveries.length; i += 1) {
      if (i > 0) await turn();
      view.onMessage({ data: deliveries[i] ?? "", url: options.origin });
    }
    deliveries.length = 0;
    const result = await Promise.race([file, turn().then(() => undefined)]);
    written = undefined;
    if (!result)
      return `the message came to rest without a file written${problems.length > 0 ? `: ${problems.join("; ")}` : ""}`;
    jsSideMs.push(result.at - start);
    if (
      result.bytes.byteLength !== options.bytes ||
      result.bytes.base64.length !== b64.length
    )
      return `the file written has ${result.bytes.byteLength} bytes, not ${options.bytes}`;
    // Let the procedure finish (the share sheet) before the next run.
    await turn();
    return problems.length > 0 ? problems.join("; ") : undefined;
  };

  for (let run = 0; run < options.runs; run += 1) {
    const order = run % 2 === 0 ? [parseOnce, pathOnce] : [pathOnce, parseOnce];
    for (const step of order) {
      const fault = await step();
      if (fault !== undefined) return { error: fault };
    }
  }
  return { jsSideMs, jsonParseMs, messageChars: message.length, postedChars };
}

export function runOnHermes(options: VmOptions): void {
  measureOnHermes(options).then(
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

function runFile(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(
              `${command} ${args.join(" ")}: ${error.message}\n${stderr}`,
            ),
          );
        else resolve(stdout);
      },
    );
  });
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

export async function measurePhoneSave(options: {
  readonly megabytes: number;
  readonly runs: number;
}): Promise<PhoneSaveResult> {
  const bytes = Math.round(options.megabytes * 1024 * 1024);
  const site: SiteSettings = {
    homeUrl: "https://notes.example/",
    siteHost: "notes.example",
  };
  const script = await hermesScript({
    bytes,
    runs: options.runs,
    origin: "https://notes.example",
    site,
  });
  const folder = await mkdtemp(join(tmpdir(), "vellumo-hermes-"));
  try {
    const file = join(folder, "phone-save.js");
    await writeFile(file, script);
    const hermes = hermesBinary();
    const version =
      /Hermes release version: (\S+)/.exec(
        await runFile(hermes, ["-version"]),
      )?.[1] ?? "?";
    // -O as the release build compiles; the microtask queue as the phone's engine runs promises.
    const output = await runFile(hermes, [
      "-O",
      "-w",
      "-Xmicrotask-queue",
      file,
    ]);
    const line = output.trim().split("\n").pop() ?? "";
    const report = JSON.parse(line) as VmReport;
    if (report.error !== undefined)
      throw new Error(`bench: on Hermes: ${report.error}`);
    const jsSide = report.jsSideMs ?? [];
    const jsonParse = report.jsonParseMs ?? [];
    return {
      hermes: version,
      runs: options.runs,
      messageChars: report.messageChars ?? NaN,
      postedChars: report.postedChars ?? [],
      jsSideMs: median(jsSide),
      jsonParseMs: median(jsonParse),
      jsSideRunsMs: jsSide,
      jsonParseRunsMs: jsonParse,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
