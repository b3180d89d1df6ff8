import { formatUri, parseUri, type Uri } from '../shared/uri.ts';

/** True for http and https addresses whose host is the site's, whatever the port or user info. */
export function isOurSite(uri: Uri, siteHost: string): boolean {
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return false;
  return uri.authority?.host === siteHost;
}

/** What to do with a navigation: the view's answer, and an address to hand to another application. */
export type NavigationAction = { readonly decision: 'allow' } | { readonly decision: 'block'; readonly handOut?: string };

// Addresses a page makes for itself; they stay in the view.
const PAGE_MADE_SCHEMES: ReadonlySet<string | undefined> = new Set(['about', 'blob', 'data']);

/** Decides from the address alone; an address that leaves the site is blocked and handed out as the parser writes it. */
export function decideNavigation(url: string, onSite: (uri: Uri) => boolean): NavigationAction {
  const uri = parseUri(url);
  if (!uri) return { decision: 'block' };
  if (onSite(uri) || PAGE_MADE_SCHEMES.has(uri.scheme)) return { decision: 'allow' };
  return { decision: 'block', handOut: formatUri(uri) };
}
