import type { NavigationCallbacks, NavigationDecision, ResourceError } from '../platform/browser.ts';
import type { Opener } from '../platform/opener.ts';
import { formatUri, parseUri, type Uri } from './uri.ts';

/** True for http and https addresses whose host is the site's, whatever the port or user info. */
export function isOurSite(uri: Uri, siteHost: string): boolean {
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return false;
  return uri.authority?.host === siteHost;
}

// Addresses a page makes for itself; they stay in the view.
const PAGE_MADE_SCHEMES: ReadonlySet<string | undefined> = new Set(['about', 'blob', 'data']);

/** Decides at once; an address that leaves the site is handed out without waiting. */
export function decideNavigation(url: string, siteHost: string, opener: Opener): NavigationDecision {
  const uri = parseUri(url);
  if (!uri) return 'block';
  if (isOurSite(uri, siteHost)) return 'allow';
  if (PAGE_MADE_SCHEMES.has(uri.scheme)) return 'allow';
  opener.openExternal(formatUri(uri)).catch(() => {
    // No application took it, or the hand-out failed: the view stays on its page and the user is told nothing.
  });
  return 'block';
}

/** The home-screen state that the page-load events change. */
export interface PageLoadTarget {
  setState(change: () => void): void;
  _progress: number;
  _failed: boolean;
}

export function makeNavigationCallbacks(target: PageLoadTarget, decide: (url: string) => NavigationDecision): NavigationCallbacks {
  return {
    onNavigationRequest: decide,
    onPageStarted: () => target.setState(() => (target._failed = false)),
    onProgress: (percent: number) => target.setState(() => (target._progress = percent)),
    onResourceError: (error: ResourceError) => {
      if (error.isForMainFrame) target.setState(() => (target._failed = true));
    },
  };
}
