import type { Base64Bytes } from '../platform/bytes.ts';
import { decodeBase64 } from './base64.ts';

/** A parsed bridge message: the JSON object the page posted. */
export type BridgeMessage = Readonly<Record<string, unknown>>;

/** The object's own value for `key`; never one inherited from Object.prototype. */
export function field(message: BridgeMessage, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/** From this length on, a string token is taken out of the text instead of going through JSON.parse. */
export const LARGE_TOKEN = 1 << 20;
/** How many quotes the search for a large token passes before it leaves the text to JSON.parse. */
const QUOTES_SEARCHED = 1000;
// What the large token is replaced by: a JSON escape, so the text around it parses exactly as before.
const PLACEHOLDER_JSON = '"\\u0000vellumo large token"';
const PLACEHOLDER = '\u0000vellumo large token';

/** The "b64" of a message taken out of the text already checked, by the message it belongs to. */
const checkedBase64 = new WeakMap<BridgeMessage, Base64Bytes>();

/** The Base64 of the message's "b64", when it was checked as the message was read. */
export function checkedBase64Of(message: BridgeMessage): Base64Bytes | undefined {
  return checkedBase64.get(message);
}

/** The JSON object of `text`, or undefined for anything else (not JSON, an array, a string, null...). */
export function parseBridgeMessage(text: string, largeToken = LARGE_TOKEN): BridgeMessage | undefined {
  const value = (text.length >= largeToken ? parseWithLargeB64(text, largeToken) : undefined) ?? parseJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as BridgeMessage;
}

function parseJson(text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown): unknown {
  try {
    return JSON.parse(text, reviver);
  } catch {
    // Not JSON: the page gets no answer on this channel, and the user is not troubled with it.
    return undefined;
  }
}

/**
 * A large file's message without a JSON.parse of its whole text, which on the phone's engine costs as
 * much again as everything else the app does with it. The first quoted run of `largeToken` characters
 * or more with no backslash in it is checked as strict Base64 and swapped for a placeholder; the rest is
 * parsed. The result stands only when the placeholder comes back exactly once, as the top-level "b64":
 * a JSON text with a string token swapped for another string token parses to the same structure, and
 * a run of Base64 letters is a valid string token. Anything else (no such run, a run elsewhere, not
 * Base64, the rest not JSON) gives undefined, and the caller parses the whole text as it stands.
 */
function parseWithLargeB64(text: string, largeToken: number): BridgeMessage | undefined {
  let open = text.indexOf('"');
  for (let quotes = 0; open >= 0 && quotes < QUOTES_SEARCHED; quotes += 1) {
    const close = text.indexOf('"', open + 1);
    if (close < 0) return undefined;
    if (close - open - 1 >= largeToken) return swapLargeToken(text, open, close);
    open = text.indexOf('"', close + 1);
  }
  return undefined;
}

function swapLargeToken(text: string, open: number, close: number): BridgeMessage | undefined {
  // Strict Base64 has no backslash, quote or control character: the run is a whole JSON string token.
  const token = text.slice(open + 1, close);
  const bytes = decodeBase64(token);
  if (!bytes) return undefined;
  const holders: unknown[] = [];
  const rest = parseJson(text.slice(0, open) + PLACEHOLDER_JSON + text.slice(close + 1), function (this: unknown, key, value) {
    if (value === PLACEHOLDER) holders.push(key === 'b64' ? this : undefined);
    return value;
  });
  if (typeof rest !== 'object' || rest === null || Array.isArray(rest) || holders.length !== 1 || holders[0] !== rest) return undefined;
  const message = rest as Record<string, unknown>;
  message.b64 = token;
  checkedBase64.set(message, bytes);
  return message;
}

/** Marks a key present with a JSON type other than string or null. */
export const WRONG_TYPE: unique symbol = Symbol('wrong type');

/** A string value as it stands, `fallback` when missing or null, WRONG_TYPE for any other JSON type. */
export function stringField(message: BridgeMessage, key: string, fallback: string): string | typeof WRONG_TYPE {
  const value = field(message, key);
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : WRONG_TYPE;
}
