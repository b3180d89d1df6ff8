import * as Crypto from "expo-crypto";
import { deleteAsync, makeDirectoryAsync } from "expo-file-system/legacy";
import {
  Album,
  Asset,
  getPermissionsAsync,
  requestPermissionsAsync,
} from "expo-media-library";
import { GalleryError, type Gallery } from "../../platform/gallery.ts";
import { cacheFolder, writeBase64File } from "./files.ts";

function galleryFailure(error: unknown): GalleryError {
  const text = String(error);
  const kind = /permission|denied|not granted/i.test(text)
    ? "accessDenied"
    : /space|ENOSPC/i.test(text)
      ? "notEnoughSpace"
      : /format|unsupported/i.test(text)
        ? "unsupportedFormat"
        : "unexpected";
  return new GalleryError(kind, `gallery: ${text}`, { cause: error });
}

/**
 * expo-media-library's MediaStore API, asking only to add images (write-only access): Android 10 and
 * later need no permission for an app's own images, older ones the storage write permission.
 */
export const phoneGallery: Gallery = {
  async hasAddAccess() {
    return (await getPermissionsAsync(true, ["photo"])).granted;
  },
  async requestAddAccess() {
    return (await requestPermissionsAsync(true, ["photo"])).granted;
  },
  async saveImage(image, album, name) {
    let folder: string | undefined;
    try {
      await requestPermissionsAsync(true, ["photo"]);
      // The library stores files, not bytes: the image passes through a folder of its own in the cache,
      // which goes once the library has copied it into the gallery (only shares leave files behind).
      folder = `${cacheFolder()}/gallery-${Crypto.randomUUID()}`;
      await makeDirectoryAsync(folder, { intermediates: true });
      const file = `${folder}/${encodeURIComponent(name.replace(/[/\\]/g, "_") || "vellumo")}.png`;
      await writeBase64File(file, image);
      const existing = await Album.get(album);
      if (existing) await Asset.create(file, existing);
      else await Album.create(album, [file], true);
    } catch (error) {
      throw galleryFailure(error);
    } finally {
      if (folder !== undefined) {
        await deleteAsync(folder, { idempotent: true }).catch(
          (error: unknown) => {
            // The image is in the gallery (or the failure is already on its way); a leftover copy in the
            // cache is the system's to clear, and no reason to fail the save.
            console.warn(
              `gallery: the staging folder ${folder} could not be removed: ${String(error)}`,
            );
          },
        );
      }
    }
  },
};
