import type { MessageSender } from '../platform/browser.ts';
import { isOurSite } from '../browser/navigation.ts';
import { parseUri } from '../browser/uri.ts';

/**
 * Whether a channel message comes from the site itself: a document of the site in the main frame.
 * A blob: document counts by the origin it was made in; every other document (nested frames, about:,
 * data:, pages of other hosts) is not the site, whatever it posts.
 */
export function isSiteSender(sender: MessageSender, siteHost: string): boolean {
  if (!sender.isMainFrame) return false;
  const uri = parseUri(sender.url);
  if (!uri) return false;
  if (uri.scheme === 'blob') {
    const origin = parseUri(uri.path);
    return origin !== undefined && isOurSite(origin, siteHost);
  }
  return isOurSite(uri, siteHost);
}
