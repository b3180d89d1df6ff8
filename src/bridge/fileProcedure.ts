import type { ChannelRefusal, DownloadedFile } from "../platform/browser.ts";
import type { Platform } from "../platform/index.ts";
import type { Base64Bytes } from "../platform/bytes.ts";
import { decodeBase64 } from "./base64.ts";
import {
  type BridgeMessage,
  checkedBase64Of,
  field,
  stringField,
  WRONG_TYPE,
} from "./message.ts";
import { extensionsForMimeType, mimeTypeForExtension } from "./mimeTable.ts";

export const GALLERY_ALBUM = "Vellumo";
const GALLERY_MIME_TYPE = "image/png";
const DEFAULT_NAME = "vellumo";
const DEFAULT_MIME_TYPE = "application/octet-stream";
const UNKNOWN_EXTENSION = "bin";

export type FileKind = "save" | "share";

/** The devices the procedure acts through. */
export type FileDevices = Pick<
  Platform,
  "gallery" | "shareSheet" | "files" | "uuid"
>;

/**
 * How a run ended: saved in the gallery, handed to the share sheet (whatever the user did there), or
 * sharing failed. A message that never gets that far is refused by readFileRequest.
 */
export type FileOutcome = "saved" | "shared" | "shareFailed";

/** A file message's values, read before anything is waited for. */
export interface FileRequest {
  readonly kind: FileKind;
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Base64Bytes;
  /** The message, for its "title": looked at only on the way to the share sheet, never for a saved image. */
  readonly message: BridgeMessage;
}

/**
 * A file message the procedure does not carry out: why, and what the user sees of it (nothing,
 * the unreadable-file notice, or the share-failed notice).
 */
export interface FileRefusal {
  readonly reason: Extract<ChannelRefusal, "wrong-type" | "base64-not-strict">;
  readonly outcome: "dropped" | "unreadable" | "shareFailed";
}

/** The name an image gets in the gallery: every ".png" removed, left to right, case kept. */
export function galleryNameOf(name: string): string {
  return name.split(".png").join("");
}

/** Whether the file goes to the gallery first; every other file goes straight to the share sheet. */
function isForGallery(kind: FileKind, mimeType: string): boolean {
  return kind === "save" && mimeType === GALLERY_MIME_TYPE;
}

/**
 * The procedure's reading of the message: "name", then "mime", then "b64", each looked at only once
 * the one before it passed. The "title" is looked at here only for a file that goes straight to the
 * share sheet, where a wrong one is sure to end the share; a gallery image needs its title only if
 * the gallery fails, which only the run can tell.
 */
export function readFileRequest(
  message: BridgeMessage,
  kind: FileKind,
): FileRequest | FileRefusal {
  const name = stringField(message, "name", DEFAULT_NAME);
  if (name === WRONG_TYPE) return { reason: "wrong-type", outcome: "dropped" };
  const mimeType = stringField(message, "mime", DEFAULT_MIME_TYPE);
  if (mimeType === WRONG_TYPE)
    return { reason: "wrong-type", outcome: "dropped" };
  // Checked first: a "b64" the view holds as bytes would otherwise be encoded again just to be looked at.
  let bytes = checkedBase64Of(message);
  if (!bytes) {
    const b64 = field(message, "b64");
    if (typeof b64 !== "string")
      return { reason: "wrong-type", outcome: "unreadable" };
    bytes = decodeBase64(b64);
    if (!bytes) return { reason: "base64-not-strict", outcome: "unreadable" };
  }
  if (
    !isForGallery(kind, mimeType) &&
    stringField(message, "title", "") === WRONG_TYPE
  )
    return { reason: "wrong-type", outcome: "shareFailed" };
  return { kind, name, mimeType, bytes, message };
}

/**
 * Saves a PNG into the gallery album, or shares the file; every failure ends in an outcome, never in a
 * rejection. The bytes are let go once the run is over: a failed gallery save still shares them.
 */
export async function runFileProcedure(
  request: FileRequest,
  devices: FileDevices,
): Promise<FileOutcome> {
  try {
    return await runOnce(request, devices);
  } finally {
    request.bytes.discard?.();
  }
}

async function runOnce(
  { kind, name, mimeType, bytes, message }: FileRequest,
  devices: FileDevices,
): Promise<FileOutcome> {
  if (
    isForGallery(kind, mimeType) &&
    (await saveToGallery(bytes, name, devices))
  )
    return "saved";

  try {
    const title = stringField(message, "title", "");
    if (title === WRONG_TYPE)
      throw new TypeError(
        'bridge message: "title" is neither a string nor null',
      );
    await shareFile(bytes, mimeType, title, devices);
    return "shared";
  } catch {
    // Every failure of sharing (a bad title, no cache folder, a write error, the sheet failing) is the one outcome.
    return "shareFailed";
  }
}

/** A declared type as the share path reads types: its essence, lower case, without parameters ("; charset=..."). */
export function declaredMimeType(declared: string | undefined): string {
  const essence = (declared ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
  return essence === "" ? DEFAULT_MIME_TYPE : essence;
}

/** A file the page downloaded goes to the share sheet as a shared file does, its name as the text. */
export async function shareDownload(
  { bytes, mimeType, name }: DownloadedFile,
  devices: FileDevices,
): Promise<FileOutcome> {
  try {
    await shareFile(bytes, declaredMimeType(mimeType), name ?? "", devices);
    return "shared";
  } catch {
    // As for a shared file: every failure of sharing is the one outcome.
    return "shareFailed";
  } finally {
    bytes.discard?.();
  }
}

async function saveToGallery(
  bytes: Base64Bytes,
  name: string,
  { gallery }: FileDevices,
): Promise<boolean> {
  try {
    if ((await gallery.hasAddAccess()) !== true)
      await gallery.requestAddAccess();
    await gallery.saveImage(bytes, GALLERY_ALBUM, galleryNameOf(name));
    return true;
  } catch {
    // Any gallery failure (access refused, no space, ...) sends the same file to the share sheet instead, without a notice.
    return false;
  }
}

/** Writes the file under a fresh cache folder with a generated name and offers it on the share sheet. */
async function shareFile(
  bytes: Base64Bytes,
  mimeType: string,
  title: string,
  { files, uuid, shareSheet }: FileDevices,
): Promise<void> {
  const cache = await files.cacheDirectory();
  const extension = extensionsForMimeType(mimeType)?.[0] ?? UNKNOWN_EXTENSION;
  const folder = `${cache}/${uuid.v4()}`;
  await files.createDirectory(folder);
  const path = `${folder}/${uuid.v1().slice(10)}.${extension}`;
  await files.writeFile(path, bytes);
  // The type sent is the one the extension stands for, so the sheet never sees a type the table does not know.
  const sentType =
    mimeTypeForExtension(path.slice(path.lastIndexOf(".") + 1)) ??
    DEFAULT_MIME_TYPE;
  await shareSheet.shareFiles({
    paths: [path],
    mimeTypes: [sentType],
    text: title,
  });
}
