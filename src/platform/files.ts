import type { Base64Bytes } from "./bytes.ts";

export interface FileSystem {
  /** The app's own cache directory, without a trailing "/"; fails when the system gives none. */
  cacheDirectory(): Promise<string>;
  /** Creates the folder with any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Creates or replaces the file with exactly the bytes. */
  writeFile(path: string, bytes: Base64Bytes): Promise<void>;
}
