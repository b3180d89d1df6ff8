import { mkdir } from "node:fs/promises";
import { replaceWithBase64 } from "../lane/atomicWrite.ts";
import type { Base64Bytes } from "../../platform/bytes.ts";
import type { FileSystem } from "../../platform/files.ts";
import type { EventLog } from "../eventLog.ts";

/** The app's files on the disk; a file it cannot write is logged with why (the core only tells the user it failed). */
export class NodeFiles implements FileSystem {
  readonly #cache: string;
  readonly #log: EventLog;

  constructor(cacheFolder: string, log: EventLog) {
    this.#cache = cacheFolder;
    this.#log = log;
  }

  async cacheDirectory(): Promise<string> {
    await mkdir(this.#cache, { recursive: true });
    return this.#cache;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async writeFile(path: string, bytes: Base64Bytes): Promise<void> {
    try {
      await replaceWithBase64(path, bytes);
    } catch (error) {
      this.#log.emit({
        event: "file",
        path,
        outcome: "failed",
        reason: error instanceof Error ? error.message : String(error),
      });
      throw new Error(`files: cannot write ${path}: ${String(error)}`, {
        cause: error,
      });
    }
  }
}
