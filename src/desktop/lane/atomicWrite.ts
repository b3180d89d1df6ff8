import { randomUUID } from "node:crypto";
import { link, lstat, open, rename, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Base64Bytes } from "../../platform/bytes.ts";
import { errorCode } from "../errors.ts";
import { DecodedBase64 } from "./decodedBase64.ts";
import { IncompleteWriteError, writeAllAt } from "./disk.ts";
import { FileBytes } from "./fileBytes.ts";
import {
  discard,
  PART_SUFFIX,
  settled,
  TEMPORARY_PREFIX,
  track,
} from "./leftovers.ts";

// A multiple of 4, so every slice decodes on its own: 192 KiB of bytes. Small slices written at their
// own offsets, several at once, keep the disk busy while the next ones are decoded; a bounded number in
// flight keeps the decoded bytes of a text that is still Base64 to a few MiB.
const SLICE = 256 * 1024;
const WRITES_IN_FLIGHT = 16;
/** How many bytes one positional write of bytes already decoded takes. */
const WRITE_BYTES = 256 * 1024;

// Where link() answers these, the file system has no hard links (FAT, some network shares).
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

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
export async function writeTemporary(
  folder: string,
  bytes: Base64Bytes,
): Promise<string> {
  // In the final file's own folder: a rename or link there never copies and never crosses a disk.
  const temporary = join(
    folder,
    `${TEMPORARY_PREFIX}${randomUUID()}${PART_SUFFIX}`,
  );
  // Bytes staged while they streamed in are on the disk already: the file is linked (or copied by the
  // kernel), not written again; a file the engine downloaded is moved here.
  let linked = false;
  try {
    if (bytes instanceof DecodedBase64 && bytes.staged?.released === false) {
      await bytes.staged.placeAt(temporary);
      linked = true;
    } else if (bytes instanceof FileBytes) {
      linked = await bytes.moveTo(temporary);
    }
  } catch (error) {
    await discard(temporary);
    throw error;
  }
  const file = await open(temporary, linked ? "r" : "wx");
  track(temporary);
  try {
    if (!linked) {
      const written = await writeInRuns(
        file,
        bytes instanceof DecodedBase64 && !bytes.staged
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

/** Staged bytes are kept until a write has put them where they belong: a failed one may be made elsewhere. */
async function placed(bytes: Base64Bytes): Promise<void> {
  if (bytes instanceof DecodedBase64) await bytes.staged?.release();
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
  settled(temporary);
  await placed(bytes);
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
    const path = await claim;
    await placed(bytes);
    return path;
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
