import type { ChannelRefusal, ChannelText } from "../platform/browser.ts";
import {
  type BridgeMessage,
  checkedBase64Of,
  field,
  parseBridgeMessage,
} from "./message.ts";
import {
  type FileRefusal,
  type FileRequest,
  readFileRequest,
} from "./fileProcedure.ts";

/** A message the app does not carry out: why, and what the user sees of it all the same. */
export interface RefusedMessage {
  readonly kind: "refused";
  readonly reason: Exclude<ChannelRefusal, "foreign-sender">;
  readonly outcome: FileRefusal["outcome"];
}

/** What one bridge message asks for, read whole before anything is waited for. */
export type BridgeRequest =
  | { readonly kind: "full"; readonly on: boolean }
  | FileRequest
  | RefusedMessage;

/**
 * The request in a message text, or why there is none: not JSON, not an object, a "k" that is not one
 * of the kinds (compared exactly), or a file message refused by its keys. Only the JSON value true
 * turns full screen on.
 */
export function readBridgeRequest(text: ChannelText): BridgeRequest {
  const message = parseBridgeMessage(text);
  if (typeof message === "string")
    return { kind: "refused", reason: message, outcome: "dropped" };
  const request = requestIn(message);
  // Only the file procedure goes on to use a run the host checked; for anything else it is done with now.
  if (request.kind !== "save" && request.kind !== "share")
    checkedBase64Of(message)?.discard?.();
  return request;
}

function requestIn(message: BridgeMessage): BridgeRequest {
  const kind = field(message, "k");
  if (kind === "full") return { kind, on: field(message, "on") === true };
  if (kind !== "save" && kind !== "share")
    return { kind: "refused", reason: "unknown-kind", outcome: "dropped" };
  const file = readFileRequest(message, kind);
  return "reason" in file ? { kind: "refused", ...file } : file;
}
