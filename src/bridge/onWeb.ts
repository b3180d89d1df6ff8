import type { ChannelText } from '../platform/browser.ts';
import { type BridgeMessage, field, parseBridgeMessage } from './message.ts';
import type { FileKind } from './fileProcedure.ts';

/** What one bridge message asks for. */
export type BridgeRequest = { readonly kind: 'full'; readonly on: boolean } | { readonly kind: FileKind; readonly message: BridgeMessage };

/**
 * The request in a message text; undefined for text that is not a JSON object, or an object whose "k"
 * is not one of the kinds (compared exactly). Only the JSON value true turns full screen on.
 */
export function readBridgeRequest(text: ChannelText): BridgeRequest | undefined {
  const message = parseBridgeMessage(text);
  if (!message) return undefined;
  const kind = field(message, 'k');
  if (kind === 'full') return { kind, on: field(message, 'on') === true };
  if (kind === 'save' || kind === 'share') return { kind, message };
  return undefined;
}
