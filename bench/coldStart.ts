// Cold start as the user waits for it: from spawning a process until the site's first request
// arrives, for the app as `npm start` runs it, for the plain Chromium binary and for Chromium launched
// by playwright from a fresh Node process. Every run gets a fresh profile; the three take turns, so
// slow drift on the machine spreads over all of them.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CHROMIUM_FLAGS } from "../src/desktop/engine/crLaunch.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIRST_REQUEST_MS = 60_000;
const EXIT_MS = 15_000;

export type StartKind = "app" | "playwright" | "plain";

/** A site that tells when its first request arrives, whatever it asks for. */
async function site(): Promise<{
  url: string;
  firstRequest: Promise<number>;
  close: () => Promise<void>;
}> {
  let arrived!: (t: number) => void;
  const firstRequest = new Promise<number>((resolve) => (arrived = resolve));
  const server = createServer((_request, response) => {
    arrived(performance.now());
    response
      .writeHead(200, { "content-type": "text/html" })
      .end("<!doctype html><title>bench</title><p>bench");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
    firstRequest,
    close: () =>
      new Promise(
        (resolve) => (
          server.closeAllConnections(),
          server.close(() => resolve())
        ),
      ),
  };
}

export const quote = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

/**
 * What package.json's start script runs, read now: it changes (to a prebuilt bundle, say) and the
 * bench follows it. Run as npm runs it, by sh with the project's node_modules/.bin first on PATH.
 */
export async function startScript(): Promise<string> {
  const manifest = JSON.parse(
    await readFile(join(ROOT, "package.json"), "utf8"),
  ) as { scripts?: Record<string, string> };
  const script = manifest.scripts?.start;
  if (!script)
    throw new Error(
      'bench: package.json has no "start" script to time; add one or drop the cold start from bench/run.ts',
    );
  return script;
}

// Tiny on purpose: what a developer's own script launching Chromium through playwright does.
const playwrightScript = (playwrightUrl: string) => `
import { chromium } from ${JSON.stringify(playwrightUrl)};
const [executablePath, profile, url, ...args] = process.argv.slice(1);
const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url);
`;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Ends a started process the way its user would, and kills it if that does not end it. */
async function stop(kind: StartKind, child: ChildProcess): Promise<void> {
  if (kind === "app") child.stdin?.end("quit\n");
  else child.kill("SIGTERM");
  const timer = setTimeout(() => {
    process.stderr.write(
      `bench: the ${kind} start did not end within ${EXIT_MS} ms; it is killed\n`,
    );
    // The app and playwright's script run the browser in a process group of its own: only the
    // children this bench started are killed here; the browser goes once its pipe closes.
    child.kill("SIGKILL");
  }, EXIT_MS);
  await exited(child);
  clearTimeout(timer);
}

async function once(
  kind: StartKind,
  browserPath: string,
  script: string,
): Promise<number> {
  const s = await site();
  const dataDir = await mkdtemp(join(tmpdir(), "vellumo-cold-"));
  const profile = join(dataDir, "profile");
  const env = {
    ...process.env,
    PATH: `${join(ROOT, "node_modules", ".bin")}${delimiter}${process.env.PATH ?? ""}`,
  };
  let child: ChildProcess;
  let output = "";
  const t0 = performance.now();
  if (kind === "app") {
    const words = [
      "--url",
      s.url,
      "--headless",
      "--data-dir",
      dataDir,
      "--browser",
      browserPath,
    ];
    child = spawn("sh", ["-c", `${script} ${words.map(quote).join(" ")}`], {
      cwd: ROOT,
      env,
      stdio: ["pipe", "pipe", "pipe"],
    });
  } else if (kind === "plain") {
    // Without a sandbox, as playwright starts it (and the app with it): as root the engine refuses one.
    child = spawn(
      browserPath,
      [
        "--headless",
        "--no-sandbox",
        `--user-data-dir=${profile}`,
        ...CHROMIUM_FLAGS,
        s.url,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
  } else {
    const playwrightUrl = import.meta.resolve("playwright-core");
    child = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        playwrightScript(playwrightUrl),
        browserPath,
        profile,
        s.url,
        ...CHROMIUM_FLAGS,
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
  }
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const gone = exited(child).then(() => {
    throw new Error(
      `bench: the ${kind} start exited before the site was asked for anything; its output:\n${output.trim()}`,
    );
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `bench: the ${kind} start did not ask the site for anything within ${FIRST_REQUEST_MS} ms; its output:\n${output.trim()}`,
          ),
        ),
      FIRST_REQUEST_MS,
    );
  });
  try {
    const arrivedAt = await Promise.race([s.firstRequest, gone, late]);
    return arrivedAt - t0;
  } finally {
    clearTimeout(timer);
    gone.catch(() => undefined);
    await stop(kind, child);
    await s.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
  }
}

export interface ColdStarts {
  readonly command: string;
  readonly runs: Record<StartKind, number[]>;
}

export async function measureColdStarts(
  browserPath: string,
  runs: number,
): Promise<ColdStarts> {
  const command = await startScript();
  const order: StartKind[] = ["app", "playwright", "plain"];
  const measured: Record<StartKind, number[]> = {
    app: [],
    playwright: [],
    plain: [],
  };
  // One of each first, not counted: the disk cache then holds the binaries for all of them alike.
  for (const kind of order) await once(kind, browserPath, command);
  for (let run = 0; run < runs; run += 1)
    for (const kind of order)
      measured[kind].push(await once(kind, browserPath, command));
  return { command, runs: measured };
}
