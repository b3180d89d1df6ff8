import type { Base64Bytes } from "../platform/bytes.ts";

// RFC 4648, section 4: the standard alphabet, whole quanta, "=" padding only at the end. One class run
// and the padding, anchored at both ends: no group that recurses per quantum (which runs out of stack on
// a file of some tens of megabytes), and the fastest form measured on both V8 and Hermes for a text of
// tens of megabytes (a negated class searched for is some 1.5 to 2 times slower on each).
const STRICT = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Checks `text` as strict standard Base64 and gives the bytes it stands for, still encoded (hosts
 * decode natively where they write); undefined when it is anything else: URL-safe letters, missing
 * padding, white space or a "data:" prefix.
 */
export function decodeBase64(text: string): Base64Bytes | undefined {
  if (text.length % 4 !== 0 || !STRICT.test(text)) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return { base64: text, byteLength: (text.length / 4) * 3 - padding };
}
