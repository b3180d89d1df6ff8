import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError' as const;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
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
    const file = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(4096);
      head = buffer.toString('latin1', 0, readSync(file, buffer, 0, buffer.length, 0));
    } finally {
      closeSync(file);
    }
  } catch {
    return path;
  }
  if (!head.startsWith('#!') || !head.includes('LIBDIR=')) return path;
  const real = join(dirname(dirname(path)), 'lib', 'chromium', 'chromium');
  return isExecutable(real) ? real : path;
}

/** `--browser`, then $VELLUMO_BROWSER (both folded into `configured`), then chromium on PATH. */
export function findBrowser(configured: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (configured !== undefined) {
    if (!isExecutable(configured)) throw new BrowserNotFoundError(`The browser ${JSON.stringify(configured)} (from --browser or VELLUMO_BROWSER) is not an executable file.`);
    return unwrapDebianLauncher(configured);
  }
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env);
  if (!found) {
    throw new BrowserNotFoundError('No Chromium found on PATH. Install one (Debian: apt-get install chromium) or name it with --browser PATH or VELLUMO_BROWSER.');
  }
  return unwrapDebianLauncher(found);
}

/** The browser was found but did not start: it is not Chromium, it cannot run here, or it hangs. */
export class BrowserLaunchError extends Error {
  override readonly name = 'BrowserLaunchError' as const;
}

// A cold start of Chromium on a slow machine takes seconds; a program that is not Chromium never answers at all.
export const LAUNCH_TIMEOUT_MS = 20_000;

const LAUNCH_FIX = 'name Chromium or Google Chrome with --browser PATH or VELLUMO_BROWSER';

/** One line for a failed launch, from the engine driver's error and the browser's own log in it. */
export function launchFailure(executablePath: string, error: unknown, timedOut: boolean): BrowserLaunchError {
  const name = JSON.stringify(executablePath);
  if (timedOut) return new BrowserLaunchError(`the browser ${name} did not start within ${LAUNCH_TIMEOUT_MS / 1000} s: it is not Chromium, or it hangs; ${LAUNCH_FIX}`, { cause: error });
  const text = error instanceof Error ? error.message : String(error);
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(text);
  const how = !exit ? 'failed to start' : exit[1] !== 'null' ? `exited with status ${exit[1]} as it started` : `was killed (${exit[2]}) as it started`;
  // Its first complaint on stderr, else the driver's own first line, is what tells the user most.
  const said = /\[pid=\d+\]\[err\] *(.*\S)/.exec(text)?.[1] ?? (exit ? undefined : text.split('\n')[0]?.replace(/^browserType\.\w+: /, ''));
  const saying = said ? ` (${JSON.stringify(said.slice(0, 200))})` : '';
  return new BrowserLaunchError(`the browser ${name} ${how}${saying}: it is not Chromium, or it cannot run here; ${LAUNCH_FIX}`, { cause: error });
}
