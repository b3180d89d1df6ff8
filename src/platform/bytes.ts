/**
 * File content that arrived as strict standard Base64. It stays encoded: each host decodes it where it
 * writes it, with its native decoder, so a large file is never decoded byte by byte in JavaScript.
 */
export interface Base64Bytes {
  readonly base64: string;
  readonly byteLength: number;
}
