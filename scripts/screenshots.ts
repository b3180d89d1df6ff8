// Pictures of the app for the README, made by the desktop host itself in its app window: the demo
// notebook, a notice, a page on its way (the progress bar) and the failure panel. Headed, on the
// display there is, or on an X server of its own (Xvfb) when there is none.
// Run: npm run screenshots [-- FOLDER]  (default docs/screenshots/)
import { mkdtemp, mkdir, readFile, writeFile } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type ServerResponse,
} from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "../src/desktop/engine/crBrowserPath.ts";
import { startDesktopApp, type DesktopApp } from "../src/desktop/desktopApp.ts";
import { EventLog } from "../src/desktop/eventLog.ts";
import { dataFolders } from "../src/desktop/cli/options.ts";
import { texts } from "../src/shared/look.ts";
import {
  checkGlyphs,
  emojiIn,
  missingEmojiFont,
  type Glyph,
} from "./glyphCheck.ts";
import { startXvfb } from "./xvfb.ts";

const OUT =
  process.argv[2] !== undefined
    ? resolvePath(process.argv[2])
    : fileURLToPath(new URL("../docs/screenshots/", import.meta.url));

function fail(line: string): never {
  process.stderr.write(`screenshots: ${line}\n`);
  process.exit(1);
}

/** The font stack of the app's layers, from the script that draws them, so the check asks about the same fonts. */
async function layerFonts(): Promise<string> {
  const shell = await readFile(
    new URL("../src/desktop/engine/page/shell.js", import.meta.url),
    "utf8",
  );
  const family = /\.layer \{[^}]*font-family: ([^;}]+);/.exec(shell)?.[1];
  return (
    family ??
    fail(
      'found no ".layer { ... font-family: ...; }" in src/desktop/page/shell.js; point layerFonts() in scripts/screenshots.ts at where the layers name their fonts now',
    )
  );
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

async function start(url: string | undefined): Promise<{
  app: DesktopApp;
  log: EventLog;
  events: Record<string, unknown>[];
}> {
  const log = new EventLog();
  const events: Record<string, unknown>[] = [];
  log.listen((record) => events.push(record));
  const folders = dataFolders(await mkdtemp(join(tmpdir(), "vellumo-shots-")));
  const app = await startDesktopApp(
    {
      url,
      browser: process.env.VELLUMO_BROWSER || undefined,
      headless: false,
      screenshot: undefined,
      events: undefined,
      folders,
      gallery: "grant",
      share: "shared",
      hostResolverRules: undefined,
      devCert: undefined,
      demoPort: 0,
    },
    log,
  );
  return { app, log, events };
}

async function until(
  events: Record<string, unknown>[],
  match: (e: Record<string, unknown>) => boolean,
): Promise<void> {
  for (let i = 0; i < 200 && !events.some(match); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 50));
  if (!events.some(match))
    throw new Error(
      `screenshots: an expected event never came; saw ${JSON.stringify(events)}`,
    );
  // Let the layers draw the frame that follows.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

// Before any picture is written: one of an emoji drawn as an empty box would go into the README as it is.
let glyphs: Glyph[];
try {
  glyphs = await checkGlyphs(
    findBrowser(process.env.VELLUMO_BROWSER || undefined),
    emojiIn(Object.values(texts)),
    await layerFonts(),
  );
} catch (error) {
  fail(
    `the font check could not run: ${(error instanceof Error ? error.message : String(error)).split("\n")[0] ?? ""}`,
  );
}
const missing = missingEmojiFont(glyphs);
if (missing !== undefined) fail(missing);

await mkdir(OUT, { recursive: true });

if (!process.env.DISPLAY) {
  const server =
    (await startXvfb()) ??
    fail(
      "no display and no Xvfb to make one: run it where there is a display, or install Xvfb (Debian: xvfb; npm run setup installs it)",
    );
  process.on("exit", () => server.stop());
  process.env.DISPLAY = server.display;
}

const demo = await start(undefined);
await until(demo.events, (e) => e.event === "progress" && e.value === 100);
await demo.app.page.screenshot({ path: join(OUT, "notebook.png") });
demo.app.home.onPopInvoked(false);
await until(demo.events, (e) => e.event === "notice");
await demo.app.page.screenshot({ path: join(OUT, "notice.png") });
await demo.app.close();

// A page whose server takes its time: the picture is taken while the app's progress bar shows its load.
const held: ServerResponse[] = [];
const slow = createHttpServer((_request, response) => void held.push(response));
await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
const slowAddress = slow.address();
const loading = await start(
  `http://127.0.0.1:${typeof slowAddress === "object" && slowAddress ? slowAddress.port : 0}/`,
);
await until(loading.events, (e) => e.event === "progress");
// Taken by the browser itself: while the page is on its way the engine holds whatever goes to the page.
const camera = await loading.app.context.newCDPSession(loading.app.page);
const { data } = await camera.send("Page.captureScreenshot", { format: "png" });
await writeFile(join(OUT, "loading.png"), Buffer.from(data, "base64"));
await loading.app.close();
for (const response of held) response.destroy();
slow.close();

const offline = await start(`http://127.0.0.1:${await freePort()}/`);
await until(offline.events, (e) => e.event === "failed" && e.value === true);
await offline.app.page.screenshot({ path: join(OUT, "failure.png") });
await offline.app.close();

process.stdout.write(
  `Wrote notebook.png, notice.png, loading.png and failure.png to ${OUT}\n`,
);
