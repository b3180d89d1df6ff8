// The page module's side of a large file in a headless page: shareFile and saveImage of a 30 MB Blob,
// from the call to the message text handed to the channel, against the engine's own Blob-to-data-URL
// conversion (FileReader.readAsDataURL) of the same Blob, taking turns. The channel is a stand-in that
// only takes the text's length: carrying the text is the channel's cost, measured by the "save" bench.
// Run alone: node --import tsx bench/pageBase64.ts [--mb N] [--runs N]
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../src/desktop/engine/crBrowserPath.ts";
import {
  PAGE_MODULE_FILE,
  PAGE_MODULE_ROUTE,
} from "../src/desktop/startup/demoServer.ts";

const MB = 1024 * 1024;
export const PAGE_BASE64_TARGET = 1.1;

export interface PageBase64Result {
  readonly megabytes: number;
  /** Milliseconds per run, in the order taken. */
  readonly engine: number[];
  readonly share: number[];
  readonly save: number[];
  /** Characters of the message text the module posted, and of the engine's Base64 alone. */
  readonly messageChars: number;
  readonly base64Chars: number;
}

// Plain JS, not serialized TS functions: tsx may add helpers to those that the page lacks.
const SETUP = String.raw`(async (size) => {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  // A PNG's signature first, so that saveImage takes it; shareFile does not look.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  window.__blob = new Blob([bytes]);
  window.__posted = 0;
  window.VLMApp = { postMessage: (text) => { window.__posted = String(text).length; } };
})`;

const RUNS: Record<"engine" | "share" | "save", string> = {
  engine: String.raw`(async () => {
    const t0 = performance.now();
    const url = await new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(window.__blob);
    });
    const ms = performance.now() - t0;
    return { ms, chars: url.length - url.indexOf(',') - 1 };
  })()`,
  share: String.raw`(async () => {
    const t0 = performance.now();
    await window.vellumo.shareFile(window.__blob, { mime: 'application/octet-stream', title: '', name: 'bench.bin' });
    return { ms: performance.now() - t0, chars: window.__posted };
  })()`,
  save: String.raw`(async () => {
    const t0 = performance.now();
    await window.vellumo.saveImage(window.__blob, 'bench.png');
    return { ms: performance.now() - t0, chars: window.__posted };
  })()`,
};

export async function measurePageBase64({
  browserPath,
  megabytes,
  runs,
}: {
  browserPath: string;
  megabytes: number;
  runs: number;
}): Promise<PageBase64Result> {
  // A stale build would measure the module as it was.
  execFileSync(
    process.execPath,
    [
      fileURLToPath(new URL("../scripts/build-page.js", import.meta.url)),
      "--if-stale",
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const moduleText = readFileSync(PAGE_MODULE_FILE, "utf8");
  const server = createServer((request, response) => {
    if (request.url === PAGE_MODULE_ROUTE)
      response
        .writeHead(200, { "content-type": "text/javascript" })
        .end(moduleText);
    else
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(
          `<!doctype html><script type="module">import * as vellumo from '${PAGE_MODULE_ROUTE}'; window.vellumo = vellumo;</script>`,
        );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ["--js-flags=--expose-gc"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(
      `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
    );
    await page.waitForFunction('"vellumo" in window');
    await page.evaluate(`${SETUP}(${megabytes * MB})`);
    const result = {
      megabytes,
      engine: [] as number[],
      share: [] as number[],
      save: [] as number[],
      messageChars: 0,
      base64Chars: 0,
    };
    const once = async (kind: keyof typeof RUNS) => {
      // The last run's strings are garbage of the page's, not the next run's cost.
      await page.evaluate(
        "globalThis.gc?.(); new Promise((resolve) => setTimeout(resolve, 200))",
      );
      const { ms, chars } = (await page.evaluate(RUNS[kind])) as {
        ms: number;
        chars: number;
      };
      if (kind === "engine") result.base64Chars = chars;
      else result.messageChars = chars;
      return ms;
    };
    // Code paths warm, not counted.
    for (const kind of ["engine", "share", "save"] as const) await once(kind);
    for (let run = 0; run < runs; run += 1) {
      // Each run starts with another of the three, so none is always first after the pause.
      const order = (["engine", "share", "save"] as const).map(
        (_, at, all) => all[(at + run) % all.length] ?? "engine",
      );
      for (const kind of order) result[kind].push(await once(kind));
    }
    if (
      result.messageChars < result.base64Chars ||
      result.base64Chars < (4 * megabytes * MB) / 3
    ) {
      throw new Error(
        `bench: the module posted ${result.messageChars} characters for ${result.base64Chars} of Base64; the measurement is not of the whole file`,
      );
    }
    return result;
  } finally {
    await browser.close();
    await new Promise(
      (resolve) => (server.closeAllConnections(), server.close(resolve)),
    );
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

/** The figures as a small table, with the target shown met or not. */
export function pageBase64Table(result: PageBase64Result): string {
  const engine = median(result.engine);
  const ratio = (values: number[]) => median(values) / engine;
  const verdict = (values: number[]) =>
    ratio(values) <= PAGE_BASE64_TARGET ? "met" : "NOT MET";
  const rows = [
    [
      `page module, ${result.megabytes} MB Blob to message text (headless page, medians of ${result.engine.length}, in turns)`,
      "median, ms",
      "spread",
    ],
    [
      "the engine's FileReader.readAsDataURL of the Blob",
      engine.toFixed(0),
      spread(result.engine),
    ],
    [
      `shareFile: Base64 + message text (${(result.messageChars / MB).toFixed(1)} MiB)`,
      median(result.share).toFixed(0),
      spread(result.share),
    ],
    [
      "saveImage: PNG signature check + Base64 + message text",
      median(result.save).toFixed(0),
      spread(result.save),
    ],
    [
      `shareFile / engine (target <= ${PAGE_BASE64_TARGET}): ${verdict(result.share)}`,
      ratio(result.share).toFixed(2),
      "",
    ],
    [
      `saveImage / engine (target <= ${PAGE_BASE64_TARGET}): ${verdict(result.save)}`,
      ratio(result.save).toFixed(2),
      "",
    ],
  ];
  const widths =
    rows[0]?.map((_, at) =>
      Math.max(...rows.map((row) => String(row[at]).length)),
    ) ?? [];
  return rows
    .map((row) =>
      row
        .map((cell, at) => cell.padEnd(widths[at] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

if (
  process.argv[1] !== undefined &&
  fileURLToPath(import.meta.url) === process.argv[1]
) {
  const args = process.argv.slice(2);
  const flag = (name: string, fallback: number) =>
    args.includes(`--${name}`)
      ? Number(args[args.indexOf(`--${name}`) + 1])
      : fallback;
  const result = await measurePageBase64({
    browserPath: findBrowser(process.env.VELLUMO_BROWSER || undefined),
    megabytes: flag("mb", 30),
    runs: flag("runs", 5),
  });
  process.stdout.write(
    `${pageBase64Table(result)}\nruns in turn, ms: engine ${result.engine.map((ms) => ms.toFixed(0)).join(" ")}; shareFile ${result.share.map((ms) => ms.toFixed(0)).join(" ")}; saveImage ${result.save.map((ms) => ms.toFixed(0)).join(" ")}\n`,
  );
}
