import { randomUUID } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { link, lstat, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Base64Bytes } from '../platform/bytes.ts';

// A multiple of 4, so every slice decodes on its own; small next to the files the page sends.
const SLICE = 4 * 1024 * 1024;

// Where link() answers these, the file system has no hard links (FAT, some network shares).
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** The disk took fewer bytes than were written, or holds fewer than were sent. */
export class IncompleteWriteError extends Error {
  override readonly name = 'IncompleteWriteError' as const;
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
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') process.stderr.write(`vellumo: cannot remove the unfinished file ${path}: ${String(error)}\n`);
    }
  }
}

function track(path: string): void {
  // A SIGTERM mid-write ends the process before the write can clean up after itself.
  if (!sweepsAtExit) process.on('exit', sweepUnfinished);
  sweepsAtExit = true;
  unfinished.add(path);
}

async function discard(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    // The caller is already failing with the error that matters; a file that will not go is left to the sweep at exit.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  unfinished.delete(path);
}

/** write() may take only part of a buffer (a disk filling up); the rest is written until it takes it all or fails. */
async function writeAll(file: FileHandle, bytes: Buffer, path: string): Promise<void> {
  for (let at = 0; at < bytes.length; ) {
    const { bytesWritten } = await file.write(bytes, at, bytes.length - at);
    if (bytesWritten === 0) throw new IncompleteWriteError(`${path}: the disk took no more bytes after ${at} of a ${bytes.length}-byte slice`);
    at += bytesWritten;
  }
}

/**
 * Writes the bytes into a new hidden file of `folder` and returns its path once every byte is on the
 * disk. The Base64 text is decoded slice by slice: decoding it whole would hold the file's bytes in
 * memory beside its text, for a file of 100 MB some 100 MB more at the peak.
 */
async function writeTemporary(folder: string, bytes: Base64Bytes): Promise<string> {
  // In the final file's own folder: a rename or link there never copies and never crosses a disk.
  const temporary = join(folder, `.vellumo-${randomUUID()}.part`);
  const file = await open(temporary, 'wx');
  track(temporary);
  try {
    let written = 0;
    for (let at = 0; at < bytes.base64.length; at += SLICE) {
      const slice = Buffer.from(bytes.base64.slice(at, at + SLICE), 'base64');
      await writeAll(file, slice, temporary);
      written += slice.length;
    }
    if (written !== bytes.byteLength) throw new IncompleteWriteError(`${temporary}: the Base64 text decoded to ${written} bytes, not ${bytes.byteLength}`);
    await file.sync();
    const { size } = await file.stat();
    if (size !== bytes.byteLength) throw new IncompleteWriteError(`${temporary}: ${size} bytes on the disk after writing ${bytes.byteLength}`);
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
export async function replaceWithBase64(path: string, bytes: Base64Bytes): Promise<void> {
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
export async function createWithBase64(folder: string, bytes: Base64Bytes, nameFor: (n: number) => string): Promise<string> {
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

async function claimFreeName(temporary: string, folder: string, nameFor: (n: number) => string): Promise<string> {
  for (let n = 1; ; n += 1) {
    const path = join(folder, nameFor(n));
    try {
      // A link fails on a name that is taken, by this app or any other: the complete file gets a free name or none.
      await link(temporary, path);
      return path;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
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
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
