import {
  accessSync,
  closeSync,
  constants,
  openSync,
  readSync,
  statSync,
} from "node:fs";
import { delimiter, dirname, join } from "node:path";

export class BrowserNotFoundError extends Error {
  override readonly name = "BrowserNotFoundError" as const;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv,
): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (folder && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Debian's `chromium` is a shell wrapper that some shells choke on ("[: NNN: unexpected operator") and
 * that adds flags of its own; the real binary in its lib folder is what we run.
 */
function unwrapDebianLauncher(path: string): string {
  let head: string;
  try {
    // The head only: the real binary is hundreds of megabytes.
    const file = openSync(path, "r");
    try {
      const buffer = Buffer.alloc(4096);
      head = buffer.toString(
        "latin1",
        0,
        readSync(file, buffer, 0, buffer.length, 0),
      );
    } finally {
      closeSync(file);
    }
  } catch {
    return path;
  }
  if (!head.startsWith("#!") || !head.includes("LIBDIR=")) return path;
  const real = join(dirname(dirname(path)), "lib", "chromium", "chromium");
  return isExecutable(real) ? real : path;
}

/** `--browser`, then $VELLUMO_BROWSER (both folded into `configured`), then chromium on PATH. */
export function findBrowser(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (configured !== undefined) {
    if (!isExecutable(configured))
      throw new BrowserNotFoundError(
        `The browser ${JSON.stringify(configured)} (from --browser or VELLUMO_BROWSER) is not an executable file.`,
      );
    return unwrapDebianLauncher(configured);
  }
  const found = onPath(
    ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"],
    env,
  );
  if (!found) {
    throw new BrowserNotFoundError(
      "No Chromium found on PATH. Install one (Debian: apt-get install chromium) or name it with --browser PATH or VELLUMO_BROWSER.",
    );
  }
  return unwrapDebianLauncher(found);
}

/** The browser was found but did not start: it is not Chromium, it cannot run here, or it hangs. */
export class BrowserLaunchError extends Error {
  override readonly name = "BrowserLaunchError" as const;
}

// A cold start of Chromium on a slow machine takes seconds; a program that is not Chromium never answers at all.
export const LAUNCH_TIMEOUT_MS = 20_000;

const LAUNCH_FIX =
  "name Chromium or Google Chrome with --browser PATH or VELLUMO_BROWSER";

/** How a started engine ended: its exit (or the spawn's error) and the first of what it wrote on stderr. */
export interface EngineEnd {
  readonly code?: number | null;
  readonly signal?: NodeJS.Signals | null;
  readonly error?: Error;
  readonly said?: string;
}

/** One line for a failed launch, from how the engine ended and what it said. */
export function launchFailure(
  executablePath: string,
  end: EngineEnd,
  timedOut: boolean,
  cause: unknown,
): BrowserLaunchError {
  const name = JSON.stringify(executablePath);
  if (timedOut)
    return new BrowserLaunchError(
      `the browser ${name} did not start within ${LAUNCH_TIMEOUT_MS / 1000} s: it is not Chromium, or it hangs; ${LAUNCH_FIX}`,
      { cause },
    );
  const how = end.error
    ? "failed to start"
    : typeof end.code === "number"
      ? `exited with status ${end.code} as it started`
      : end.signal
        ? `was killed (${end.signal}) as it started`
        : "failed to start";
  // Its first complaint on stderr, else the system's or the driver's own first line, is what tells the user most.
  // Chromium heads its log lines with "[pid:tid:time:LEVEL:source(line)] ", which tells the user nothing.
  const said =
    end.said
      ?.split("\n")
      .find((line) => line.trim() !== "")
      ?.replace(/^\[[^\]]*\] */, "")
      .trim() ??
    (end.error ?? (cause instanceof Error ? cause : undefined))?.message.split(
      "\n",
    )[0];
  const saying = said ? ` (${JSON.stringify(said.slice(0, 200))})` : "";
  return new BrowserLaunchError(
    `the browser ${name} ${how}${saying}: it is not Chromium, or it cannot run here; ${LAUNCH_FIX}`,
    { cause: end.error ?? cause },
  );
}
