import type { Platform } from '../platform/index.ts';
import type { Base64Bytes } from '../platform/bytes.ts';
import { decodeBase64 } from './base64.ts';
import { type BridgeMessage, checkedBase64Of, field, stringField, WRONG_TYPE } from './message.ts';
import { extensionsForMimeType, mimeTypeForExtension } from './mimeTable.ts';

export const GALLERY_ALBUM = 'Vellumo';
const GALLERY_MIME_TYPE = 'image/png';
const DEFAULT_NAME = 'vellumo';
const DEFAULT_MIME_TYPE = 'application/octet-stream';
const UNKNOWN_EXTENSION = 'bin';

export type FileKind = 'save' | 'share';

/** The devices the procedure acts through. */
export type FileDevices = Pick<Platform, 'gallery' | 'shareSheet' | 'files' | 'uuid'>;

/**
 * How a run ended: dropped in silence ("name" or "mime" of a wrong type), unreadable ("b64" missing
 * or not Base64), saved in the gallery, handed to the share sheet (whatever the user did there), or
 * sharing failed.
 */
export type FileOutcome = 'dropped' | 'unreadable' | 'saved' | 'shared' | 'shareFailed';

/** The name an image gets in the gallery: every ".png" removed, left to right, case kept. */
export function galleryNameOf(name: string): string {
  return name.split('.png').join('');
}

/** Saves a PNG into the gallery album, or shares the file; every failure ends in an outcome, never in a rejection. */
export async function runFileProcedure(message: BridgeMessage, kind: FileKind, devices: FileDevices): Promise<FileOutcome> {
  const name = stringField(message, 'name', DEFAULT_NAME);
  if (name === WRONG_TYPE) return 'dropped';
  const mimeType = stringField(message, 'mime', DEFAULT_MIME_TYPE);
  if (mimeType === WRONG_TYPE) return 'dropped';
  // Checked first: a "b64" the view holds as bytes would otherwise be encoded again just to be looked at.
  const checked = checkedBase64Of(message);
  const b64 = checked ? undefined : field(message, 'b64');
  const bytes = checked ?? (typeof b64 === 'string' ? decodeBase64(b64) : undefined);
  if (!bytes) return 'unreadable';

  if (kind === 'save' && mimeType === GALLERY_MIME_TYPE && (await saveToGallery(bytes, name, devices))) return 'saved';

  try {
    const title = stringField(message, 'title', '');
    if (title === WRONG_TYPE) throw new TypeError('bridge message: "title" is neither a string nor null');
    await shareFile(bytes, mimeType, title, devices);
    return 'shared';
  } catch {
    // Every failure of sharing (a bad title, no cache folder, a write error, the sheet failing) is the one outcome.
    return 'shareFailed';
  }
}

async function saveToGallery(bytes: Base64Bytes, name: string, { gallery }: FileDevices): Promise<boolean> {
  try {
    if ((await gallery.hasAddAccess()) !== true) await gallery.requestAddAccess();
    await gallery.saveImage(bytes, GALLERY_ALBUM, galleryNameOf(name));
    return true;
  } catch {
    // Any gallery failure (access refused, no space, ...) sends the same file to the share sheet instead, without a notice.
    return false;
  }
}

/** Writes the file under a fresh cache folder with a generated name and offers it on the share sheet. */
async function shareFile(bytes: Base64Bytes, mimeType: string, title: string, { files, uuid, shareSheet }: FileDevices): Promise<void> {
  const cache = await files.cacheDirectory();
  const extension = extensionsForMimeType(mimeType)?.[0] ?? UNKNOWN_EXTENSION;
  const folder = `${cache}/${uuid.v4()}`;
  await files.createDirectory(folder);
  const path = `${folder}/${uuid.v1().slice(10)}.${extension}`;
  await files.writeFile(path, bytes);
  // The type sent is the one the extension stands for, so the sheet never sees a type the table does not know.
  const sentType = mimeTypeForExtension(path.slice(path.lastIndexOf('.') + 1)) ?? DEFAULT_MIME_TYPE;
  await shareSheet.shareFiles({ paths: [path], mimeTypes: [sentType], text: title });
}
