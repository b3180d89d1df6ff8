import type { MessageSender } from "../platform/browser.ts";
import { parseUri, type Uri } from "../shared/uri.ts";

/**
 * The origin the engine named for a channel message's sender, parsed; undefined when it is not a
 * `scheme://host[:port]` origin (an opaque one, or anything with a path, user info, query or fragment).
 * Whether that origin is the site's is the caller's test.
 */
export function senderOrigin(sender: MessageSender): Uri | undefined {
  const uri = parseUri(sender.origin);
  if (!uri?.scheme || !uri.authority || uri.authority.host === "")
    return undefined;
  if (
    uri.authority.userInfo !== undefined ||
    uri.path !== "" ||
    uri.query !== undefined ||
    uri.fragment !== undefined
  )
    return undefined;
  return uri;
}
