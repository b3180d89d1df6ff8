import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Base64Bytes } from "../../platform/bytes.ts";
import {
  GalleryError,
  type Gallery,
  type GalleryFailureKind,
} from "../../platform/gallery.ts";
import { createWithBase64 } from "../lane/atomicWrite.ts";
import { IncompleteWriteError } from "../lane/disk.ts";
import type { EventLog } from "../eventLog.ts";
import { errorCode } from "../errors.ts";

const MAX_NAME_BYTES = 200;
const FALLBACK_NAME = "vellumo";

/**
 * A file name for a gallery name the page chose: no folder separators, no "..", no control or
 * reserved characters, never empty, short enough for every file system.
 */
export function safeImageName(name: string): string {
  let safe = name
    .normalize("NFC")
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\<>:"|?*]/g, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^[\s.]+|[\s.]+$/g, "");
  while (Buffer.byteLength(safe) > MAX_NAME_BYTES)
    safe = Array.from(safe).slice(0, -1).join("");
  return safe === "" ? FALLBACK_NAME : safe;
}

const FULL = new Set(["ENOSPC", "EDQUOT", "EFBIG"]);
const REFUSED = new Set(["EACCES", "EPERM"]);

function failureKind(error: unknown): GalleryFailureKind {
  if (error instanceof IncompleteWriteError) return "notEnoughSpace";
  const code = errorCode(error) ?? "";
  return FULL.has(code)
    ? "notEnoughSpace"
    : REFUSED.has(code)
      ? "accessDenied"
      : "unexpected";
}

/** What --gallery makes of every save: done, refused by the user, or failing. */
export type GalleryMode = "grant" | "deny" | "fail";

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
    return this.#mode !== "deny";
  }

  async requestAddAccess(): Promise<boolean> {
    return this.#mode !== "deny";
  }

  async saveImage(
    image: Base64Bytes,
    album: string,
    name: string,
  ): Promise<void> {
    if (this.#mode === "deny")
      throw new GalleryError(
        "accessDenied",
        "gallery: access to add images was refused (--gallery deny)",
      );
    if (this.#mode === "fail")
      throw new GalleryError(
        "unexpected",
        "gallery: failing on purpose (--gallery fail)",
      );
    // The album's name is the app's own, but it becomes a folder name all the same: made safe like any name.
    const folder = join(this.#pictures, safeImageName(album));
    try {
      await mkdir(folder, { recursive: true });
      const base = safeImageName(name);
      // "name.png", else "name (2).png", ...: an image already in the album is never replaced.
      const path = await createWithBase64(folder, image, (n) =>
        n === 1 ? `${base}.png` : `${base} (${n}).png`,
      );
      this.#log.emit({
        event: "gallery",
        album,
        name,
        path,
        bytes: image.byteLength,
      });
    } catch (error) {
      throw new GalleryError(
        failureKind(error),
        `gallery: cannot store ${JSON.stringify(name)} in ${folder}: ${String(error)}`,
        { cause: error },
      );
    }
  }
}
