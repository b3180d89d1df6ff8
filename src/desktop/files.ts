import { mkdir } from 'node:fs/promises';
import { replaceWithBase64 } from './base64File.ts';
import type { Base64Bytes } from '../platform/bytes.ts';
import type { FileSystem } from '../platform/files.ts';

export class NodeFiles implements FileSystem {
  readonly #cache: string;

  constructor(cacheFolder: string) {
    this.#cache = cacheFolder;
  }

  async cacheDirectory(): Promise<string> {
    await mkdir(this.#cache, { recursive: true });
    return this.#cache;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async writeFile(path: string, bytes: Base64Bytes): Promise<void> {
    try {
      await replaceWithBase64(path, bytes);
    } catch (error) {
      throw new Error(`files: cannot write ${path}: ${String(error)}`, { cause: error });
    }
  }
}
