import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import {
  copyFile,
  link,
  open,
  readFile,
  stat,
  type FileHandle,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import { sameFileSystem, writeAllAt } from "./disk.ts";
import {
  discard,
  STAGED_SUFFIX,
  TEMPORARY_PREFIX,
  track,
} from "./leftovers.ts";

/** Staged bytes in flight at most, before the body's socket is paused until the disk catches up. */
const STAGED_IN_FLIGHT = 16 << 20;
/** Staged bytes between two syncs while the run streams in, so that the one at its end has only the tail to flush. */
const STAGED_SYNC = 8 << 20;
/** Staged bytes gathered into one write. */
const STAGED_BATCH = 1 << 20;

/**
 * Bytes written to a hidden file as they arrive, and held nowhere else once written: a save after the
 * last byte only links the file where it belongs (or has the kernel copy it onto another disk), and a
 * body of hundreds of megabytes costs the host's memory no more than the writes in flight. A failure
 * (a full disk) loses the bytes that did not reach it, so the body they came in is given up whole
 * (`failed`) and sent again by the page; `finish` says whether the file holds them all, synced.
 */
export class StagedFile {
  readonly path: string;
  readonly #file: Promise<FileHandle | undefined>;
  readonly #running = new Set<Promise<void>>();
  #inFlight = 0;
  #position = 0;
  /** Why the file cannot hold the bytes, once something failed. */
  #failure: string | undefined;
  #released = false;
  #removal: Promise<void> | undefined;
  #ready: Promise<boolean> | undefined;
  #drained: (() => void) | undefined;
  #unsynced = 0;
  #batch: Buffer[] = [];
  #batchBytes = 0;
  #syncing: Promise<void> | undefined;

  constructor(folder: string) {
    this.path = join(
      folder,
      `${TEMPORARY_PREFIX}${randomUUID()}${STAGED_SUFFIX}`,
    );
    track(this.path);
    this.#file = open(this.path, "wx").catch((error: unknown) => {
      this.#fail(error);
      return undefined;
    });
  }

  #fail(error: unknown): void {
    this.#failure ??= `${this.path}: ${error instanceof Error ? error.message : String(error)}`;
  }

  get released(): boolean {
    return this.#released;
  }

  /** Why the file cannot hold the run (a write failed: a full disk); undefined while it can. */
  get failure(): string | undefined {
    return this.#failure;
  }

  /** Settles once the file is gone, when it was let go; undefined while it is kept. */
  get removed(): Promise<void> | undefined {
    return this.#removal;
  }

  /** Whether the body should wait for `drained()` before more of it is read. */
  get backlogged(): boolean {
    return this.#inFlight >= STAGED_IN_FLIGHT;
  }

  drained(): Promise<void> {
    return this.backlogged
      ? new Promise((resolve) => (this.#drained = resolve))
      : Promise.resolve();
  }

  write(bytes: Buffer): void {
    if (this.#failure || this.#released || this.#ready || bytes.length === 0)
      return;
    this.#batch.push(bytes);
    this.#batchBytes += bytes.length;
    this.#inFlight += bytes.length;
    if (this.#batchBytes >= STAGED_BATCH) this.#flush();
  }

  /** Writes what has gathered: one write per MiB or so, not one per socket chunk, keeps the reading's thread free. */
  #flush(): void {
    const batch = this.#batch;
    const size = this.#batchBytes;
    if (size === 0) return;
    this.#batch = [];
    this.#batchBytes = 0;
    const position = this.#position;
    this.#position += size;
    const write = this.#file
      .then((file) =>
        file && !this.#failure && !this.#released
          ? writeAllAt(file, batch, position, this.path)
          : undefined,
      )
      .catch((error: unknown) => this.#fail(error))
      .finally(() => {
        this.#running.delete(write);
        this.#inFlight -= size;
        if (!this.backlogged) this.#drained?.();
      });
    this.#running.add(write);
    this.#unsynced += size;
    if (this.#unsynced >= STAGED_SYNC && !this.#syncing) {
      this.#unsynced = 0;
      const writes = [...this.#running];
      const sync: Promise<void> = Promise.all(writes)
        .then(() => this.#file)
        .then((file) => (file && !this.#failure ? file.datasync() : undefined))
        // A sync that fails here is tried again, and reported, by the one at the end.
        .catch(() => undefined)
        .finally(() => {
          this.#running.delete(sync);
          this.#syncing = undefined;
        });
      this.#syncing = sync;
      this.#running.add(sync);
    }
  }

  /**
   * Every byte written so far, read back from the file once the writes have landed (a run that turned
   * out not to be strict Base64 is wanted as its text again); undefined when the file lost some.
   */
  async readBack(): Promise<Buffer | undefined> {
    this.#flush();
    await this.#file;
    await Promise.all(this.#running);
    if (this.#failure || this.#released) return undefined;
    try {
      const bytes = await readFile(this.path);
      return bytes.length === this.#position ? bytes : undefined;
    } catch (error) {
      this.#fail(error);
      return undefined;
    }
  }

  /** The last byte was written: syncs the file. Whether it holds all `byteLength` bytes, synced. */
  finish(byteLength: number): Promise<boolean> {
    if (!this.#ready) this.#flush();
    this.#ready ??= (async () => {
      const file = await this.#file;
      await Promise.all(this.#running);
      if (!file) return false;
      try {
        if (this.#failure) return false;
        if (this.#position !== byteLength)
          throw new Error(
            `${byteLength} bytes were to be staged, ${this.#position} were written`,
          );
        await file.sync();
        const { size } = await file.stat();
        if (size !== byteLength)
          throw new Error(`${size} bytes on the disk after ${byteLength}`);
        return true;
      } catch (error) {
        // A failed sync is a file not to be trusted: its body is sent again instead.
        this.#fail(error);
        return false;
      } finally {
        await file.close().catch(() => undefined);
      }
    })().then(async (ready) => {
      if (!ready || this.#released) await this.release();
      return ready && !this.#released;
    });
    return this.#ready;
  }

  /**
   * Gives the synced file the name `temporary` too: a hard link in its folder, or a copy the kernel
   * makes (another file system, or one without hard links), synced. The staged file stays, so a write
   * that fails after this (a full gallery disk) can still be made elsewhere; `release` lets it go.
   */
  async placeAt(temporary: string): Promise<"linked" | "copied"> {
    if (this.#released || !this.#ready || !(await this.#ready))
      throw new Error(
        `${this.path}: the staged bytes are not there to be written to ${temporary} (never complete, or let go already)`,
      );
    const [staged, folder] = await Promise.all([
      stat(this.path),
      stat(dirname(temporary)),
    ]);
    track(temporary);
    if (sameFileSystem(staged.dev, folder.dev)) {
      try {
        await link(this.path, temporary);
        return "linked";
      } catch {
        // No hard links on this file system (FAT, some network shares): the kernel copies the file instead.
      }
    }
    await copyFile(this.path, temporary, constants.COPYFILE_EXCL);
    const copy = await open(temporary, "r");
    try {
      await copy.sync();
    } finally {
      await copy.close();
    }
    return "copied";
  }

  /** Removes the file: its message was dropped, refused, written where it belongs, or the app closes. */
  release(): Promise<void> {
    this.#released = true;
    this.#removal ??= (async () => {
      await Promise.all(this.#running);
      // Closed already when it was synced; a second close has nothing to report.
      await (await this.#file)?.close().catch(() => undefined);
      await discard(this.path);
    })();
    return this.#removal;
  }
}
