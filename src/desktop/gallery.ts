import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Base64Bytes } from '../platform/bytes.ts';
import { GalleryError, type Gallery } from '../platform/gallery.ts';
import { writeBase64File } from './base64File.ts';
import type { EventLog } from './eventLog.ts';
import type { GalleryMode } from './options.ts';

const MAX_NAME_BYTES = 200;
const FALLBACK_NAME = 'vellumo';

/**
 * A file name for a gallery name the page chose: no folder separators, no "..", no control or
 * reserved characters, never empty, short enough for every file system.
 */
export function safeImageName(name: string): string {
  let safe = name
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  while (Buffer.byteLength(safe) > MAX_NAME_BYTES) safe = Array.from(safe).slice(0, -1).join('');
  return safe === '' ? FALLBACK_NAME : safe;
}

/** An album is a folder of the pictures folder; a save never replaces an image already there. */
export class FolderGallery implements Gallery {
  readonly #pictures: string;
  readonly #mode: GalleryMode;
  readonly #log: EventLog;

  constructor(picturesFolder: string, mode: GalleryMode, log: EventLog) {
    this.#pictures = picturesFolder;
    this.#mode = mode;
    this.#log = log;
  }

  async hasAddAccess(): Promise<boolean> {
    return this.#mode !== 'deny';
  }

  async requestAddAccess(): Promise<boolean> {
    return this.#mode !== 'deny';
  }

  async saveImage(image: Base64Bytes, album: string, name: string): Promise<void> {
    if (this.#mode === 'deny') throw new GalleryError('accessDenied', 'gallery: access to add images was refused (--gallery deny)');
    if (this.#mode === 'fail') throw new GalleryError('unexpected', 'gallery: failing on purpose (--gallery fail)');
    // The album's name is the app's own, but it becomes a folder name all the same: made safe like any name.
    const folder = join(this.#pictures, safeImageName(album));
    try {
      await mkdir(folder, { recursive: true });
      const path = await this.#writeNew(folder, safeImageName(name), image.base64);
      this.#log.emit({ event: 'gallery', album, name, path, bytes: image.byteLength });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new GalleryError(code === 'ENOSPC' ? 'notEnoughSpace' : code === 'EACCES' ? 'accessDenied' : 'unexpected', `gallery: cannot store ${JSON.stringify(name)} in ${folder}: ${String(error)}`, { cause: error });
    }
  }

  /** Takes "name.png", else "name (2).png", ...: the exclusive create is what keeps two saves apart. */
  async #writeNew(folder: string, base: string, base64: string): Promise<string> {
    for (let n = 1; ; n += 1) {
      const path = join(folder, n === 1 ? `${base}.png` : `${base} (${n}).png`);
      try {
        await writeBase64File(path, base64, 'wx');
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}
