import type { Base64Bytes } from '../platform/bytes.ts';

// RFC 4648, section 4: the standard alphabet, "=" padding only at the end, whole quanta (checked by
// length). A single character-class loop, because a grouped pattern recurses per quantum and runs out
// of stack on a file of some tens of megabytes.
const ALPHABET_THEN_PADDING = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Checks `text` as strict standard Base64 and gives the bytes it stands for, still encoded (hosts
 * decode natively where they write); undefined when it is anything else: URL-safe letters, missing
 * padding, white space or a "data:" prefix.
 */
export function decodeBase64(text: string): Base64Bytes | undefined {
  if (text.length % 4 !== 0 || !ALPHABET_THEN_PADDING.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return { base64: text, byteLength: (text.length / 4) * 3 - padding };
}
