import {
  cacheDirectory,
  EncodingType,
  makeDirectoryAsync,
  writeAsStringAsync,
} from "expo-file-system/legacy";
import type { Base64Bytes } from "../../platform/bytes.ts";
import type { FileSystem } from "../../platform/files.ts";

/** The app's own cache folder as a file: URI, without the trailing "/". */
export function cacheFolder(): string {
  if (!cacheDirectory)
    throw new Error("files: the system gives the app no cache directory");
  return cacheDirectory.replace(/\/+$/, "");
}

/** Writes Base64 text to a file natively: no byte of a large file is decoded in JavaScript. */
export function writeBase64File(
  path: string,
  bytes: Base64Bytes,
): Promise<void> {
  return writeAsStringAsync(path, bytes.base64, {
    encoding: EncodingType.Base64,
  });
}

/** expo-file-system, in the app's own cache directory. */
export const phoneFiles: FileSystem = {
  async cacheDirectory() {
    return cacheFolder();
  },
  async createDirectory(path) {
    await makeDirectoryAsync(path, { intermediates: true });
  },
  writeFile: writeBase64File,
};
