/** A parsed bridge message: the JSON object the page posted. */
export type BridgeMessage = Readonly<Record<string, unknown>>;

/** The object's own value for `key`; never one inherited from Object.prototype. */
export function field(message: BridgeMessage, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/** The JSON object of `text`, or undefined for anything else (not JSON, an array, a string, null...). */
export function parseBridgeMessage(text: string): BridgeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: the page gets no answer on this channel, and the user is not troubled with it.
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as BridgeMessage;
}

/** Marks a key present with a JSON type other than string or null. */
export const WRONG_TYPE: unique symbol = Symbol('wrong type');

/** A string value as it stands, `fallback` when missing or null, WRONG_TYPE for any other JSON type. */
export function stringField(message: BridgeMessage, key: string, fallback: string): string | typeof WRONG_TYPE {
  const value = field(message, key);
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : WRONG_TYPE;
}
