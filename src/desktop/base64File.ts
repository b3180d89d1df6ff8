import { randomUUID } from "node:crypto";
import { constants, readFileSync, unlinkSync } from "node:fs";
import {
  copyFile,
  link,
  lstat,
  open,
  rename,
  stat,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Base64Bytes } from "../platform/bytes.ts";
import { errorCode } from "./errors.ts";

// A multiple of 4, so every slice decodes on its own: 192 KiB of bytes. Small slices written at their
// own offsets, several at once, keep the disk busy while the next ones are decoded; a bounded number in
// flight keeps the decoded bytes of a text that is still Base64 to a few MiB.
const SLICE = 256 * 1024;
const WRITES_IN_FLIGHT = 16;
/** How many bytes one positional write of bytes already decoded takes. */
const WRITE_BYTES = 256 * 1024;

// Where link() answers these, the file system has no hard links (FAT, some network shares).
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** A message the core dropped without a word still lets its staged file go, once nothing holds it. */
const unreachable = new FinalizationRegistry<StagedFile>(
  (staged) => void staged.release(),
);

/**
 * Strict Base64 that the host checked and decoded as it arrived: the bytes, and the text again only if
 * something asks for it (a message that turns out to need its whole text). `body` is whole quanta
 * without padding, each piece a multiple of 3 bytes, so it encodes back to exactly the text it came
 * from; the last quantum is kept as it was written, since its padding bits need not be zero.
 */
export class DecodedBase64 implements Base64Bytes {
  readonly #body: readonly Buffer[];
  readonly #last: string;
  readonly #lastBytes: Buffer;
  readonly byteLength: number;
  /** The same bytes, written and synced to a hidden file while they streamed in, when that worked. */
  readonly staged: StagedFile | undefined;

  constructor(body: readonly Buffer[], last: string, staged?: StagedFile) {
    this.#body = body;
    this.#last = last;
    this.staged = staged;
    if (staged) unreachable.register(this, staged);
    this.#lastBytes = Buffer.from(last, "base64");
    this.byteLength =
      body.reduce((sum, piece) => sum + piece.length, 0) +
      this.#lastBytes.length;
  }

  get base64(): string {
    // Asked for its text, the run is being read as text, not written as these bytes: the message turned
    // out not to be the one it seemed (the run under another key, the text around it no JSON).
    void this.staged?.release();
    return (
      this.#body.map((piece) => piece.toString("base64")).join("") + this.#last
    );
  }

  /** The length of the Base64 text. */
  get textLength(): number {
    return (
      ((this.byteLength - this.#lastBytes.length) / 3) * 4 + this.#last.length
    );
  }

  /** The first `chars` characters of the Base64 text (fewer when it is shorter). */
  textStart(chars: number): string {
    let start = "";
    for (const piece of this.#body) {
      if (start.length >= chars) break;
      start += piece
        .subarray(0, Math.ceil((chars - start.length) / 4) * 3)
        .toString("base64");
    }
    return (start + this.#last).slice(0, chars);
  }

  /** The bytes, in order. */
  pieces(): Buffer[] {
    return [...this.#body, this.#lastBytes];
  }
}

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

/** Whether two st_dev values are one file system; replaceable so that tests can stand for two disks. */
let sameFileSystem = (a: number, b: number): boolean => a === b;
export function setSameFileSystem(
  check: (a: number, b: number) => boolean,
): void {
  sameFileSystem = check;
}

/** The disk took fewer bytes than were written, or holds fewer than were sent. */
export class IncompleteWriteError extends Error {
  override readonly name = "IncompleteWriteError" as const;
}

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

function track(path: string): void {
  // A SIGTERM mid-write ends the process before the write can clean up after itself.
  if (!sweepsAtExit) process.on("exit", sweepUnfinished);
  sweepsAtExit = true;
  unfinished.add(path);
}

async function discard(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    // The caller is already failing with the error that matters; a file that will not go is left to the sweep at exit.
    if (errorCode(error) !== "ENOENT") return;
  }
  unfinished.delete(path);
}

/**
 * Writes the buffers at `position`, one after the other. A write may take only part of them (a disk
 * filling up); the rest is written until it takes it all or fails.
 */
async function writeAllAt(
  file: FileHandle,
  buffers: readonly Buffer[],
  position: number,
  path: string,
): Promise<void> {
  const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
  let { bytesWritten: at } = await file.writev(buffers, position);
  if (at === total) return;
  const rest = Buffer.concat(buffers);
  while (at < total) {
    const { bytesWritten } = await file.write(
      rest,
      at,
      total - at,
      position + at,
    );
    if (bytesWritten === 0)
      throw new IncompleteWriteError(
        `${path}: the disk took no more bytes after ${at} of a ${total}-byte slice`,
      );
    at += bytesWritten;
  }
}

/** The bytes in runs of about WRITE_BYTES, each run a list of buffers written together. */
function* runsOf(pieces: Iterable<Buffer>): Generator<Buffer[]> {
  let run: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length;) {
      const part = piece.subarray(at, at + WRITE_BYTES - size);
      run.push(part);
      size += part.length;
      at += part.length;
      if (size === WRITE_BYTES) {
        yield run;
        run = [];
        size = 0;
      }
    }
  }
  if (size > 0) yield run;
}

function* decodedSlices(base64: string): Generator<Buffer> {
  for (let at = 0; at < base64.length; at += SLICE)
    yield Buffer.from(base64.slice(at, at + SLICE), "base64");
}

/**
 * Writes the bytes from the start of the file, each run at its own offset with up to WRITES_IN_FLIGHT
 * under way; the next run is made (decoded, for a text) only when one has finished. Returns how many
 * bytes were written; on a failure, it returns only once no write is left running, so that the caller
 * can close and remove the file.
 */
async function writeInRuns(
  file: FileHandle,
  pieces: Iterable<Buffer>,
  path: string,
): Promise<number> {
  const running = new Set<Promise<void>>();
  let failure: { readonly error: unknown } | undefined;
  let position = 0;
  for (const run of runsOf(pieces)) {
    const write = writeAllAt(file, run, position, path).then(
      () => void running.delete(write),
      (error: unknown) => {
        failure ??= { error };
        running.delete(write);
      },
    );
    running.add(write);
    position += run.reduce((sum, buffer) => sum + buffer.length, 0);
    if (running.size >= WRITES_IN_FLIGHT) await Promise.race(running);
    if (failure) break;
  }
  await Promise.all(running);
  if (failure) throw failure.error;
  return position;
}

/**
 * Writes the bytes into a new hidden file of `folder` and returns its path once every byte is on the
 * disk. A Base64 text is decoded slice by slice: decoding it whole would hold the file's bytes in
 * memory beside its text, for a file of 100 MB some 100 MB more at the peak.
 */
async function writeTemporary(
  folder: string,
  bytes: Base64Bytes,
): Promise<string> {
  // In the final file's own folder: a rename or link there never copies and never crosses a disk.
  const temporary = join(folder, `.vellumo-${randomUUID()}.part`);
  // Bytes staged while they streamed in are on the disk already: the file is linked, not written again;
  // a file the engine downloaded is moved here.
  const linked =
    (bytes instanceof DecodedBase64 &&
      bytes.staged !== undefined &&
      (await bytes.staged.linkTo(temporary))) ||
    (bytes instanceof FileBytes && (await bytes.moveTo(temporary)));
  const file = await open(temporary, linked ? "r" : "wx");
  track(temporary);
  try {
    if (!linked) {
      const written = await writeInRuns(
        file,
        bytes instanceof DecodedBase64
          ? bytes.pieces()
          : decodedSlices(bytes.base64),
        temporary,
      );
      if (written !== bytes.byteLength)
        throw new IncompleteWriteError(
          `${temporary}: the Base64 text decoded to ${written} bytes, not ${bytes.byteLength}`,
        );
      await file.sync();
    }
    const { size } = await file.stat();
    if (size !== bytes.byteLength)
      throw new IncompleteWriteError(
        `${temporary}: ${size} bytes on the disk after writing ${bytes.byteLength}`,
      );
  } catch (error) {
    // The write's own failure is the one to report; a close failing after it adds nothing.
    await file.close().catch(() => undefined);
    await discard(temporary);
    throw error;
  }
  try {
    // Some file systems (NFS) report a failed write only when the file is closed.
    await file.close();
  } catch (error) {
    await discard(temporary);
    throw error;
  }
  return temporary;
}

/** Creates or replaces the file at `path` with the bytes: the whole file or, failing, nothing new. */
export async function replaceWithBase64(
  path: string,
  bytes: Base64Bytes,
): Promise<void> {
  const temporary = await writeTemporary(dirname(path), bytes);
  try {
    await rename(temporary, path);
  } catch (error) {
    await discard(temporary);
    throw error;
  }
  unfinished.delete(temporary);
}

// Name claims run one at a time: where there are no hard links, a name is looked at and then taken.
let claims: Promise<unknown> = Promise.resolve();

/**
 * Stores the bytes in `folder` under the first of `nameFor(1)`, `nameFor(2)`, ... that no file has,
 * never replacing one, and returns its path; failing, it leaves no new file.
 */
export async function createWithBase64(
  folder: string,
  bytes: Base64Bytes,
  nameFor: (n: number) => string,
): Promise<string> {
  const temporary = await writeTemporary(folder, bytes);
  const claim = claims.then(() => claimFreeName(temporary, folder, nameFor));
  // The chain only orders the claims; each one's failure reaches its own caller through `claim`.
  claims = claim.catch(() => undefined);
  try {
    return await claim;
  } finally {
    await discard(temporary);
  }
}

async function claimFreeName(
  temporary: string,
  folder: string,
  nameFor: (n: number) => string,
): Promise<string> {
  for (let n = 1; ; n += 1) {
    const path = join(folder, nameFor(n));
    try {
      // A link fails on a name that is taken, by this app or any other: the complete file gets a free name or none.
      await link(temporary, path);
      return path;
    } catch (error) {
      const code = errorCode(error) ?? "";
      if (code === "EEXIST") continue;
      if (!NO_HARD_LINKS.has(code)) throw error;
    }
    // No hard links here: another program taking this very name between the look and the rename would lose its file.
    if (await isTaken(path)) continue;
    await rename(temporary, path);
    return path;
  }
}

async function isTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}
