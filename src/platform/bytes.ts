/**
 * File content that arrived as strict standard Base64. It stays encoded: each host decodes it where it
 * writes it, with its native decoder, so a large file is never decoded byte by byte in JavaScript.
 */
export interface Base64Bytes {
  readonly base64: string;
  readonly byteLength: number;
  /**
   * The core has no more use for the bytes: they were written where they belong, or nothing will take
   * them. A host that keeps them in a file of its own (written while they arrived) removes it then;
   * bytes held in memory need nothing. It may be called more than once; never while a write may still
   * need the bytes.
   */
  discard?(): void;
}
