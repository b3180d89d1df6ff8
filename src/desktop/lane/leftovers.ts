import { unlinkSync } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../errors.ts";

/** Every unfinished file of the app's starts so, hidden, and ends in one of the suffixes below. */
export const TEMPORARY_PREFIX = ".vellumo-";
/** A large run's bytes as they streamed in (stagedFile.ts). */
export const STAGED_SUFFIX = ".staged";
/** A file being written before it takes its name (atomicWrite.ts). */
export const PART_SUFFIX = ".part";

/** Temporary files still being written, or that could not be removed: swept when the process exits. */
const unfinished = new Set<string>();
let sweepsAtExit = false;

function sweepUnfinished(): void {
  for (const path of unfinished) {
    try {
      unlinkSync(path);
    } catch (error) {
      // Gone already is what the sweep wants; anything else is a file left behind, said once here.
      if (errorCode(error) !== "ENOENT")
        process.stderr.write(
          `vellumo: cannot remove the unfinished file ${path}: ${String(error)}\n`,
        );
    }
  }
}

export function track(path: string): void {
  // A SIGTERM mid-write ends the process before the write can clean up after itself.
  if (!sweepsAtExit) process.on("exit", sweepUnfinished);
  sweepsAtExit = true;
  unfinished.add(path);
}

/** Removes a temporary file; one that will not go is left to the sweep at exit. */
export async function discard(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    // The caller is already failing with the error that matters; a file that will not go is left to the sweep at exit.
    if (errorCode(error) !== "ENOENT") return;
  }
  unfinished.delete(path);
}

/** The file is in its place now, under its own name: nothing to sweep. */
export function settled(path: string): void {
  unfinished.delete(path);
}

const isUnfinished = (name: string) =>
  name.startsWith(TEMPORARY_PREFIX) &&
  (name.endsWith(STAGED_SUFFIX) || name.endsWith(PART_SUFFIX));

/**
 * Removes what an earlier run that was killed (SIGKILL, the system's memory killer) left unfinished in
 * the cache: staged runs in it and files half written in it or in its share folders, none of which
 * the exit's sweep got to. Only for a cache no other run uses (its profile is not in use), before
 * anything of this run writes there. Returns the paths removed; one that will not go is said on stderr.
 */
export async function sweepUnfinishedFiles(cache: string): Promise<string[]> {
  const removed: string[] = [];
  const sweep = async (folder: string, depth: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(
      // A folder that is not there (a first start) or went meanwhile holds nothing to sweep.
      () => [],
    );
    await Promise.all(
      entries.map(async (entry) => {
        const path = join(folder, entry.name);
        if (entry.isDirectory() && depth > 0) return sweep(path, depth - 1);
        if (!entry.isFile() || !isUnfinished(entry.name)) return;
        try {
          await unlink(path);
          removed.push(path);
        } catch (error) {
          if (errorCode(error) !== "ENOENT")
            process.stderr.write(
              `vellumo: cannot remove ${path}, left unfinished by an earlier run: ${String(error)}\n`,
            );
        }
      }),
    );
  };
  // The cache and its share folders, one level down; the downloads folder is emptied by the view itself.
  await sweep(cache, 1);
  return removed.sort();
}
