import type {
  CheckedRunText,
  ChannelRefusal,
  ChannelText,
} from "../platform/browser.ts";
import type { Base64Bytes } from "../platform/bytes.ts";
import { decodeBase64 } from "./base64.ts";

// Where a message read by the large-message way keeps its "b64" already checked. JSON gives no symbol
// keys, so no page can set it; not enumerable, so the message still equals the object JSON.parse gives.
const CHECKED_B64: unique symbol = Symbol("checked b64");

/**
 * A parsed bridge message: the JSON object the page posted, and, when its "b64" was checked as it was
 * read, that Base64, so that nobody checks it again.
 */
export type BridgeMessage = Readonly<Record<string, unknown>> & {
  readonly [CHECKED_B64]?: Base64Bytes;
};

/** The object's own value for `key`; never one inherited from Object.prototype. */
export function field(message: BridgeMessage, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

// From LARGE_TOKEN characters on, a string token is taken out of the text instead of going through
// JSON.parse; the hosts cut their texts by the same rule.
import {
  LARGE_MESSAGE as LARGE_TOKEN,
  QUOTES_SEARCHED,
} from "../shared/limits.ts";
export { LARGE_TOKEN };
// What the large token is replaced by: a JSON escape, so the text around it parses exactly as before.
const PLACEHOLDER_JSON = '"\\u0000vellumo large token"';
const PLACEHOLDER = "\u0000vellumo large token";

/** The Base64 of the message's "b64", when it was checked as the message was read. */
export function checkedBase64Of(
  message: BridgeMessage,
): Base64Bytes | undefined {
  return message[CHECKED_B64];
}

/**
 * The JSON object of `text` (or of the pieces it came in, joined, or of the text around a run the view
 * checked); otherwise why it is none: 'not-json', or 'not-object' for an array, a string, null...
 */
export function parseBridgeMessage(
  text: ChannelText,
  largeToken = LARGE_TOKEN,
): BridgeMessage | Extract<ChannelRefusal, "not-json" | "not-object"> {
  const value =
    typeof text === "string"
      ? parseText(text, largeToken)
      : isCheckedRun(text)
        ? parseCheckedRun(text)
        : parsePieces(text, largeToken);
  // JSON.parse never gives undefined, so it stands for a text that did not parse.
  if (value === undefined) return "not-json";
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return "not-object";
  return value as BridgeMessage;
}

function parseText(text: string, largeToken: number): unknown {
  return (
    (text.length >= largeToken
      ? withLargeB64InText(text, largeToken)
      : undefined) ?? parseJson(text)
  );
}

function isCheckedRun(
  text: readonly string[] | CheckedRunText,
): text is CheckedRunText {
  return "run" in text;
}

/** The whole text the page posted, however the view handed it over (joined: a copy of a large text). */
export function wholeText(text: ChannelText): string {
  if (typeof text === "string") return text;
  return isCheckedRun(text)
    ? `${text.before}"${text.run.base64}"${text.after}`
    : text.join("");
}

/** The run is not joined back into the text unless the message turns out not to be the one it seems. */
function parseCheckedRun({ before, run, after }: CheckedRunText): unknown {
  return (
    withCheckedB64(before, run, after) ??
    parseJson(wholeText({ before, run, after }))
  );
}

/** A text that came as the part before a quoted run, the run, and the part from its closing quote on. */
function parsePieces(pieces: readonly string[], largeToken: number): unknown {
  const [before, run, after] = pieces;
  if (
    pieces.length === 3 &&
    before !== undefined &&
    run !== undefined &&
    after !== undefined &&
    run.length >= largeToken &&
    before.endsWith('"') &&
    after.startsWith('"')
  ) {
    const message = withLargeB64(before.slice(0, -1), run, after.slice(1));
    if (message) return message;
  }
  return parseJson(pieces.join(""));
}

function parseJson(
  text: string,
  reviver?: (this: unknown, key: string, value: unknown) => unknown,
): unknown {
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
 * or more is taken out; see withLargeB64. Undefined when there is no such run among the first quotes.
 */
function withLargeB64InText(
  text: string,
  largeToken: number,
): BridgeMessage | undefined {
  let open = text.indexOf('"');
  for (let quotes = 0; open >= 0 && quotes < QUOTES_SEARCHED; quotes += 1) {
    const close = text.indexOf('"', open + 1);
    if (close < 0) return undefined;
    if (close - open - 1 >= largeToken)
      return withLargeB64(
        text.slice(0, open),
        text.slice(open + 1, close),
        text.slice(close + 1),
      );
    open = text.indexOf('"', close + 1);
  }
  return undefined;
}

/**
 * The message `before + '"' + run + '"' + after`, with the run checked as strict Base64 and swapped
 * for a placeholder while the rest is parsed. The result stands only when the placeholder comes back
 * exactly once, as the top-level "b64": a JSON text with a string token swapped for another string
 * token parses to the same structure, and strict Base64 (no backslash, quote or control character) is
 * a whole string token. A run that is no token of its own fails one of the tests: behind an escaped
 * quote it is refused outright, and between two strings the placeholder leaves a backslash outside
 * any string, which is no JSON. Anything else (not Base64, the run elsewhere, the rest not JSON) gives
 * undefined, and the caller parses the whole text as it stands.
 */
function withLargeB64(
  before: string,
  run: string,
  after: string,
): BridgeMessage | undefined {
  const bytes = decodeBase64(run);
  return bytes && withCheckedB64(before, bytes, after, run);
}

/**
 * withLargeB64 for a run already known to be strict Base64. Without the run's text (a view that holds
 * the bytes decoded), "b64" reads it from the bytes only when asked: the file procedure never asks.
 */
function withCheckedB64(
  before: string,
  bytes: Base64Bytes,
  after: string,
  run?: string,
): BridgeMessage | undefined {
  // A quote behind an odd run of backslashes is an escaped one inside a string, not a token's start.
  let backslashes = 0;
  while (before.charCodeAt(before.length - 1 - backslashes) === 0x5c)
    backslashes += 1;
  if (backslashes % 2 === 1) return undefined;
  const holders: unknown[] = [];
  const rest = parseJson(
    before + PLACEHOLDER_JSON + after,
    function (this: unknown, key, value) {
      if (value === PLACEHOLDER) holders.push(key === "b64" ? this : undefined);
      return value;
    },
  );
  if (
    typeof rest !== "object" ||
    rest === null ||
    Array.isArray(rest) ||
    holders.length !== 1 ||
    holders[0] !== rest
  )
    return undefined;
  const message = rest as Record<string, unknown>;
  if (run !== undefined) message.b64 = run;
  else
    Object.defineProperty(message, "b64", {
      get: () => bytes.base64,
      enumerable: true,
      configurable: true,
    });
  Object.defineProperty(message, CHECKED_B64, {
    value: bytes,
    enumerable: false,
  });
  return message;
}

/** Marks a key present with a JSON type other than string or null. */
export const WRONG_TYPE: unique symbol = Symbol("wrong type");

/** A string value as it stands, `fallback` when missing or null, WRONG_TYPE for any other JSON type. */
export function stringField(
  message: BridgeMessage,
  key: string,
  fallback: string,
): string | typeof WRONG_TYPE {
  const value = field(message, key);
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : WRONG_TYPE;
}
