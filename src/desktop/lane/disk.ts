import type { FileHandle } from "node:fs/promises";

/** Whether two st_dev values are one file system; replaceable so that tests can stand for two disks. */
let sameDisk = (a: number, b: number): boolean => a === b;
export function setSameFileSystem(
  check: (a: number, b: number) => boolean,
): void {
  sameDisk = check;
}
export function sameFileSystem(a: number, b: number): boolean {
  return sameDisk(a, b);
}

/** The disk took fewer bytes than were written, or holds fewer than were sent. */
export class IncompleteWriteError extends Error {
  override readonly name = "IncompleteWriteError" as const;
}

/**
 * Writes the buffers at `position`, one after the other. A write may take only part of them (a disk
 * filling up); the rest is written until it takes it all or fails.
 */
export async function writeAllAt(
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
