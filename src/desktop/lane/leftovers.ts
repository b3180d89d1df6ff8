import { unlinkSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { errorCode } from "../errors.ts";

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
