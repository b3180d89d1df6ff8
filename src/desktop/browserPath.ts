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
