import type { Base64Bytes } from '../platform/bytes.ts';

// RFC 4648, section 4: the standard alphabet, whole quanta, "=" padding only at the end. Checked as
// a search for one character outside the alphabet, because a grouped pattern recurses per quantum and
// runs out of stack on a file of some tens of megabytes, and a search is the fastest scan there is.
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/**
 * Checks `text` as strict standard Base64 and gives the bytes it stands for, still encoded (hosts
 * decode natively where they write); undefined when it is anything else: URL-safe letters, missing
 * padding, white space or a "data:" prefix.
 */
export function decodeBase64(text: string): Base64Bytes | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (OUTSIDE_ALPHABET.test(padding === 0 ? text : text.slice(0, -padding))) return undefined;
  return { base64: text, byteLength: (text.length / 4) * 3 - padding };
}
