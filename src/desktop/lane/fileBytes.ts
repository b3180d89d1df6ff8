import { constants, readFileSync } from "node:fs";
import { copyFile, rename, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { Base64Bytes } from "../../platform/bytes.ts";
import { sameFileSystem } from "./disk.ts";
import { discard, track } from "./leftovers.ts";

/** A file nobody wrote anywhere (the share that was to take it failed first) leaves once nothing holds it. */
const abandoned = new FinalizationRegistry<string>(
  (path) => void discard(path),
);

/**
 * Bytes that are a whole file on the disk already (a download the engine wrote): a write moves the file
 * into place instead of writing it again, so a large file never passes through memory, and its Base64
 * text is read from it only if something asks. It is written once: the file leaves its folder then,
 * whether the write succeeds or fails.
 */
export class FileBytes implements Base64Bytes {
  readonly path: string;
  readonly byteLength: number;
  #taken = false;

  constructor(path: string, byteLength: number) {
    this.path = path;
    this.byteLength = byteLength;
    track(path);
    abandoned.register(this, path, this);
  }

  get base64(): string {
    if (this.#taken)
      throw new Error(
        `${this.path}: the file was moved into place or let go already; its bytes are no longer here`,
      );
    return readFileSync(this.path).toString("base64");
  }

  /** Gives the file the name `temporary`; throws when it cannot, and the file is gone either way. */
  async moveTo(temporary: string): Promise<true> {
    if (this.#taken)
      throw new Error(
        `${this.path}: the file was moved into place or let go already`,
      );
    this.#taken = true;
    abandoned.unregister(this);
    track(temporary);
    try {
      const [file, folder] = await Promise.all([
        stat(this.path),
        stat(dirname(temporary)),
      ]);
      if (sameFileSystem(file.dev, folder.dev))
        await rename(this.path, temporary);
      // Another disk: the kernel copies the file, not through this process's memory.
      else await copyFile(this.path, temporary, constants.COPYFILE_EXCL);
      return true;
    } catch (error) {
      await discard(temporary);
      throw error;
    } finally {
      // Renamed, it is gone already; copied or failed, nothing else will take it.
      await discard(this.path);
    }
  }

  /** Removes the file unwritten. */
  release(): Promise<void> {
    this.#taken = true;
    abandoned.unregister(this);
    return discard(this.path);
  }
}
