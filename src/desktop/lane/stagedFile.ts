import { randomUUID } from "node:crypto";
import { link, open, stat, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { sameFileSystem, writeAllAt } from "./disk.ts";
import { discard, track } from "./leftovers.ts";

/** Staged bytes in flight at most, before the body's socket is paused until the disk catches up. */
const STAGED_IN_FLIGHT = 16 << 20;
/** Staged bytes between two syncs while the run streams in, so that the one at its end has only the tail to flush. */
const STAGED_SYNC = 8 << 20;
/** Staged bytes gathered into one write. */
const STAGED_BATCH = 1 << 20;

/**
 * Bytes written to a hidden file as they arrive, so that a save after the last byte only links the file
 * where it belongs instead of writing and syncing it then. Any failure (a full disk) only means the bytes
 * are written from memory as before: `ready` says whether the file holds them all, synced.
 */
export class StagedFile {
  readonly path: string;
  readonly #file: Promise<FileHandle | undefined>;
  readonly #running = new Set<Promise<void>>();
  #inFlight = 0;
  #position = 0;
  #failed = false;
  #released = false;
  #removal: Promise<void> | undefined;
  #ready: Promise<boolean> | undefined;
  #drained: (() => void) | undefined;
  #unsynced = 0;
  #batch: Buffer[] = [];
  #batchBytes = 0;
  #syncing: Promise<void> | undefined;

  constructor(folder: string) {
    this.path = join(folder, `.vellumo-${randomUUID()}.staged`);
    track(this.path);
    this.#file = open(this.path, "wx").catch(() => {
      // Staging is only a shortcut: the bytes are still in memory, and the writer falls back to them.
      this.#failed = true;
      return undefined;
    });
  }

  get released(): boolean {
    return this.#released;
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
    if (this.#failed || this.#ready || bytes.length === 0) return;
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
        file && !this.#failed
          ? writeAllAt(file, batch, position, this.path)
          : undefined,
      )
      .catch(() => void (this.#failed = true))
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
        .then((file) => (file && !this.#failed ? file.datasync() : undefined))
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

  /** The last byte was written: syncs the file. Whether it holds all `byteLength` bytes, synced. */
  finish(byteLength: number): Promise<boolean> {
    if (!this.#ready) this.#flush();
    this.#ready ??= (async () => {
      const file = await this.#file;
      await Promise.all(this.#running);
      if (!file) return false;
      try {
        if (this.#failed || this.#position !== byteLength) return false;
        await file.sync();
        return (await file.stat()).size === byteLength;
      } catch {
        // A failed sync is a file not to be trusted: the writer writes from memory instead.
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
   * Gives the synced file the name `temporary` in its folder; false when it cannot (another file
   * system, a failed staging, already used), and the bytes are to be written from memory.
   */
  async linkTo(temporary: string): Promise<boolean> {
    if (
      this.#released ||
      !this.#ready ||
      !(await this.#ready) ||
      this.#released
    )
      return false;
    try {
      const [staged, folder] = await Promise.all([
        stat(this.path),
        stat(dirname(temporary)),
      ]);
      if (!sameFileSystem(staged.dev, folder.dev)) return false;
      await link(this.path, temporary);
      track(temporary);
      return true;
    } catch {
      // No hard links, another device after all, the file gone: the bytes in memory are written instead.
      return false;
    } finally {
      await this.release();
    }
  }

  /** Removes the file: its message was dropped, refused, consumed, or the app closes. */
  release(): Promise<void> {
    this.#released = true;
    this.#failed = true;
    this.#removal ??= (async () => {
      await Promise.all(this.#running);
      // Closed already when it was synced; a second close has nothing to report.
      await (await this.#file)?.close().catch(() => undefined);
      await discard(this.path);
    })();
    return this.#removal;
  }
}
