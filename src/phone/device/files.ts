import * as Crypto from "expo-crypto";
import { Directory, File } from "expo-file-system";
import {
  cacheDirectory,
  EncodingType,
  makeDirectoryAsync,
  writeAsStringAsync,
} from "expo-file-system/legacy";
import type { Base64Bytes } from "../../platform/bytes.ts";
import type { FileSystem } from "../../platform/files.ts";

/** The cache's folder for the runs of large messages while they arrive; nothing in it outlives a run. */
const STAGING_FOLDER = ".vellumo-incoming";

/** The app's own cache folder as a file: URI, without the trailing "/". */
export function cacheFolder(): string {
  if (!cacheDirectory)
    throw new Error("files: the system gives the app no cache directory");
  return cacheDirectory.replace(/\/+$/, "");
}

/**
 * A large message's Base64 run, written to a hidden file of the cache piece by piece as it arrives, so
 * that the JavaScript heap never holds it whole and no byte of it is decoded in JavaScript.
 *
 * Each piece is checked as it is written. expo-file-system hands a Base64 string to Android's decoder
 * (android.util.Base64, DEFAULT), which skips every character outside the standard alphabet and
 * fails on "=" anywhere but in the last quantum; so a piece of whole quanta is strict Base64 exactly
 * when it adds every byte its length stands for to the file, and the check costs the JavaScript thread
 * one file size instead of a pass over the text.
 *
 * Its Base64 text is read back from the file only if something asks (a message that turns out to need
 * its whole text); the file is then let go, as it is when the core discards the bytes.
 */
export class StagedBase64 implements Base64Bytes {
  #file: File | undefined;
  /** A write moved the file to where it belongs: it is that file now, no longer this run's to remove. */
  #placed = false;
  /** Whether a piece failed: nothing more is appended. */
  #closed = false;
  #byteLength = 0;
  /** The text, once it was read back. */
  #text: string | undefined;
  /** The last quantum as the page wrote it: bits its padding leaves unused need not be zero. */
  #lastQuantum = "";

  constructor(folder: Directory) {
    const file = new File(folder, `${Crypto.randomUUID()}.part`);
    file.create();
    this.#file = file;
  }

  get byteLength(): number {
    return this.#byteLength;
  }

  /** Writes the piece's bytes after the others; false, and no more writes, when it is not strict Base64 or cannot be written. */
  append(piece: string, last: boolean): boolean {
    const file = this.#file;
    if (!file || this.#closed || piece.length % 4 !== 0) return this.#refuse();
    const padding = !last
      ? 0
      : piece.endsWith("==")
        ? 2
        : piece.endsWith("=")
          ? 1
          : 0;
    const expected = this.#byteLength + (piece.length / 4) * 3 - padding;
    try {
      file.write(piece, { encoding: "base64", append: true });
      if (file.size !== expected) return this.#refuse();
    } catch {
      // Not Base64 at all (the decoder threw), or the disk refused it: either way the run goes on as text.
      return this.#refuse();
    }
    this.#byteLength = expected;
    if (last) this.#lastQuantum = piece.slice(-4);
    return true;
  }

  #refuse(): false {
    this.#closed = true;
    return false;
  }

  /** The text of the pieces written whole, from the file wherever it is now. */
  #readText(file: File): string {
    const whole = file.base64Sync();
    // A piece that decoded short leaves bytes behind the checked ones, after whole quanta.
    const checked = whole.slice(0, Math.ceil(this.#byteLength / 3) * 4);
    return this.#lastQuantum === "" || checked.endsWith(this.#lastQuantum)
      ? checked
      : checked.slice(0, -4) + this.#lastQuantum;
  }

  /** The text of the pieces written whole; the staged file goes. Undefined when it cannot be read back. */
  takeText(): string | undefined {
    try {
      return this.base64;
    } catch (error) {
      console.warn(String(error));
      this.discard();
      return undefined;
    }
  }

  get base64(): string {
    if (this.#text !== undefined) return this.#text;
    const file = this.#file;
    if (!file)
      throw new Error(
        "files: a large message's staged bytes were let go already; their text is no longer there",
      );
    let text: string;
    try {
      text = this.#readText(file);
    } catch (error) {
      throw new Error(
        `files: cannot read back the staged bytes in ${file.uri}: ${String(error)}`,
        { cause: error },
      );
    }
    this.#text = text;
    this.discard();
    return text;
  }

  /** Removes the staged file, unless a write moved it where it belongs. */
  discard(): void {
    const file = this.#file;
    if (!file || this.#placed) return;
    this.#file = undefined;
    try {
      if (file.exists) file.delete();
    } catch (error) {
      // The cache is the system's to clear; the next start sweeps the folder too.
      console.warn(
        `files: the staged file ${file.uri} could not be removed: ${String(error)}`,
      );
    }
  }

  /**
   * Puts the bytes at `path`: the staged file itself is moved there unless they may be needed again
   * (`keep`), when it is copied; bytes read back as text are written from it.
   */
  async placeAt(path: string, keep: boolean): Promise<void> {
    if (this.#text !== undefined) return writeText(path, this.#text);
    const file = this.#file;
    if (!file)
      throw new Error(
        `files: cannot write ${path}: the large message's staged bytes were let go already`,
      );
    const target = new File(path);
    if (keep || this.#placed) await file.copy(target);
    else {
      await file.move(target);
      this.#placed = true;
    }
    if (target.size !== this.#byteLength)
      throw new Error(
        `files: ${path} holds ${target.size ?? "no"} bytes, not the ${this.#byteLength} staged`,
      );
  }
}

/**
 * Where the view stages large messages' runs. What a run killed on the way left in the folder goes
 * when the app starts.
 */
export function phoneRunStaging(): { stage(): StagedBase64 } {
  const folder = () => new Directory(cacheFolder(), STAGING_FOLDER);
  try {
    const leftovers = folder();
    if (leftovers.exists) leftovers.delete();
  } catch (error) {
    // Every run is staged under a name of its own; what stays behind is the system's to clear.
    console.warn(
      `files: the staging folder could not be swept: ${String(error)}`,
    );
  }
  return {
    stage() {
      const staging = folder();
      staging.create({ intermediates: true, idempotent: true });
      return new StagedBase64(staging);
    },
  };
}

function writeText(path: string, base64: string): Promise<void> {
  return writeAsStringAsync(path, base64, { encoding: EncodingType.Base64 });
}

/**
 * Writes the bytes natively: no byte of a large file is decoded in JavaScript. Staged bytes are copied
 * from their file, which stays for a later write (the share a failed gallery save falls back to).
 */
export function writeBase64File(
  path: string,
  bytes: Base64Bytes,
): Promise<void> {
  return bytes instanceof StagedBase64
    ? bytes.placeAt(path, true)
    : writeText(path, bytes.base64);
}

/** expo-file-system, in the app's own cache directory. */
export const phoneFiles: FileSystem = {
  async cacheDirectory() {
    return cacheFolder();
  },
  async createDirectory(path) {
    await makeDirectoryAsync(path, { intermediates: true });
  },
  // The share's write is the file procedure's last use of the bytes: a staged file is moved into place.
  writeFile: (path, bytes) =>
    bytes instanceof StagedBase64
      ? bytes.placeAt(path, false)
      : writeText(path, bytes.base64),
};
