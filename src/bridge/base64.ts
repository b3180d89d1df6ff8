import type { Base64Bytes } from '../platform/bytes.ts';

// RFC 4648, section 4: the standard alphabet, whole quanta, "=" padding only at the end.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Checks `text` as strict standard Base64 and gives the bytes it stands for, still encoded (hosts
 * decode natively where they write); undefined when it is anything else: URL-safe letters, missing
 * padding, white space or a "data:" prefix.
 */
export function decodeBase64(text: string): Base64Bytes | undefined {
  if (!STRICT_BASE64.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return { base64: text, byteLength: (text.length / 4) * 3 - padding };
}
