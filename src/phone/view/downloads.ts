import type { Base64Bytes } from "../../platform/bytes.ts";

// What a download's address and headers say about its bytes, read without React Native so that the
// view's tests run anywhere.

// RFC 4648, section 4: the standard alphabet, whole quanta, "=" padding only at the end; the rule the
// core applies to a file's Base64, so a download is held to what a shared file is.
const STRICT = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** ASCII white space, which a data: address's Base64 may carry and its decoder skips. */
const WHITE_SPACE = /[\t\n\f\r ]/g;

/** The bytes `text` stands for, still encoded; undefined unless it is strict standard Base64. */
export function strictBase64(text: string): Base64Bytes | undefined {
  if (text.length % 4 !== 0 || !STRICT.test(text)) return undefined;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return { base64: text, byteLength: (text.length / 4) * 3 - padding };
}

function encodeBase64(bytes: readonly number[]): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const quantum = (a << 16) | (b << 8) | c;
    text +=
      ALPHABET.charAt(quantum >> 18) + ALPHABET.charAt((quantum >> 12) & 63);
    text += i + 1 < bytes.length ? ALPHABET.charAt((quantum >> 6) & 63) : "=";
    text += i + 2 < bytes.length ? ALPHABET.charAt(quantum & 63) : "=";
  }
  return text;
}

/** The bytes of an address's text: "%XX" is the byte XX, any other character its UTF-8. */
function percentDecode(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === "%" && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
      continue;
    }
    const point = text.codePointAt(i) ?? 0;
    if (point > 0xffff) i += 1;
    if (point < 0x80) bytes.push(point);
    else if (point < 0x800)
      bytes.push(0xc0 | (point >> 6), 0x80 | (point & 63));
    else if (point < 0x10000)
      bytes.push(
        0xe0 | (point >> 12),
        0x80 | ((point >> 6) & 63),
        0x80 | (point & 63),
      );
    else
      bytes.push(
        0xf0 | (point >> 18),
        0x80 | ((point >> 12) & 63),
        0x80 | ((point >> 6) & 63),
        0x80 | (point & 63),
      );
  }
  return bytes;
}

/** Bytes as the characters of the same codes, in slices: one call with every byte as an argument would overflow the stack. */
function binaryText(bytes: readonly number[]): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192)
    text += String.fromCharCode(...bytes.slice(i, i + 8192));
  return text;
}

/** A data: address's bytes and the type it declares. */
export interface DataUrlContent {
  readonly bytes: Base64Bytes;
  readonly mimeType: string;
}

/**
 * Reads a data: address as a browser does: the type before the comma ("text/plain;charset=US-ASCII"
 * when it names none), then the body, Base64 when the type ends in ";base64", else percent-encoded
 * text. Base64 that is already strict is taken as it stands (the common case, and the only one that
 * can be large); anything else is percent-decoded, stripped of white space and padded first, as the
 * browser's forgiving decoder does. Throws, naming what is wrong, for anything it cannot read.
 */
export function decodeDataUrl(url: string): DataUrlContent {
  if (!/^data:/i.test(url))
    throw new Error('data: address: it does not start with "data:"');
  const comma = url.indexOf(",");
  if (comma < 0)
    throw new Error("data: address: it has no comma before its content");
  const fragment = url.indexOf("#", comma);
  const body =
    fragment < 0 ? url.slice(comma + 1) : url.slice(comma + 1, fragment);
  let declared = url.slice("data:".length, comma).trim();
  const base64 = /;\s*base64\s*$/i.exec(declared);
  if (base64) declared = declared.slice(0, base64.index).trim();
  if (declared === "" || declared.startsWith(";"))
    declared = `text/plain${declared === "" ? ";charset=US-ASCII" : declared}`;
  if (!base64) {
    const decoded = percentDecode(body);
    return {
      bytes: { base64: encodeBase64(decoded), byteLength: decoded.length },
      mimeType: declared,
    };
  }

  let bytes = strictBase64(body);
  if (!bytes) {
    const text = (
      body.includes("%") ? binaryText(percentDecode(body)) : body
    ).replace(WHITE_SPACE, "");
    const unpadded = text.replace(/={1,2}$/, "");
    // A quantum of one character holds no whole byte; two or three lack only their padding.
    if (unpadded.length % 4 !== 1)
      bytes = strictBase64(
        unpadded + "==".slice(0, (4 - (unpadded.length % 4)) % 4),
      );
  }
  if (!bytes) throw new Error("data: address: its content is not valid Base64");
  return { bytes, mimeType: declared };
}

/**
 * The file name a Content-Disposition header gives (RFC 6266): filename*, in UTF-8 or ISO-8859-1, before
 * filename, quoted or not. Undefined when it gives none: a name is never made up from the address.
 */
export function contentDispositionName(
  header: string | null | undefined,
): string | undefined {
  if (!header) return undefined;
  const parameters = new Map<string, string>();
  // A parameter is a name, "=", then a quoted string (with \-escapes) or a run up to the next ";".
  const parameter = /(?:^|;)\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const [, name = "", value = ""] of header.matchAll(parameter)) {
    const key = name.toLowerCase();
    if (parameters.has(key)) continue;
    parameters.set(
      key,
      value.startsWith('"')
        ? value.slice(1, -1).replace(/\\(.)/g, "$1")
        : value.trim(),
    );
  }
  const extended = /^(UTF-8|ISO-8859-1)'[^']*'(.*)$/i.exec(
    parameters.get("filename*") ?? "",
  );
  if (extended) {
    const [, charset = "", encoded = ""] = extended;
    try {
      const name =
        charset.toUpperCase() === "UTF-8"
          ? decodeURIComponent(encoded)
          : binaryText(percentDecode(encoded));
      if (name !== "") return name;
    } catch {
      // Not valid UTF-8 after all: the plain filename, when there is one, is the name.
    }
  }
  const plain = parameters.get("filename");
  return plain === undefined || plain === "" ? undefined : plain;
}
