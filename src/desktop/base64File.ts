import { open } from 'node:fs/promises';

// A multiple of 4, so every slice decodes on its own; small next to the files the page sends.
const SLICE = 4 * 1024 * 1024;

/**
 * Writes the bytes of a Base64 text slice by slice: decoding it whole would hold the file's bytes in
 * memory beside its text, for a file of 100 MB some 100 MB more at the peak.
 */
export async function writeBase64File(path: string, base64: string, flags: 'w' | 'wx'): Promise<number> {
  const file = await open(path, flags);
  let written = 0;
  try {
    for (let at = 0; at < base64.length; at += SLICE) {
      const bytes = Buffer.from(base64.slice(at, at + SLICE), 'base64');
      await file.write(bytes);
      written += bytes.length;
    }
  } finally {
    await file.close();
  }
  return written;
}
