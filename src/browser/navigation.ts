import type { HandOutRefusal } from "../platform/browser.ts";
import { formatUri, parseUri, type Uri } from "../shared/uri.ts";

/** True for http and https addresses whose host is the site's, whatever the port or user info. */
export function isOurSite(uri: Uri, siteHost: string): boolean {
  if (uri.scheme !== "http" && uri.scheme !== "https") return false;
  return uri.authority?.host === siteHost;
}

/** What to do with a navigation: the view's answer, and an address to hand to another application. */
export type NavigationAction =
  | { readonly decision: "allow" }
  | { readonly decision: "block"; readonly handOut?: string };

/** A main-frame navigation's action, or its block with the reason its address is not handed out. */
export type PageNavigationAction =
  | NavigationAction
  | { readonly decision: "block"; readonly refused: HandOutRefusal };

// Addresses a page makes for itself; they stay in the view.
const PAGE_MADE_SCHEMES: ReadonlySet<string | undefined> = new Set([
  "about",
  "blob",
  "data",
]);
// What a frame can show by itself; any other scheme (tel:, mailto:, intent:, ...) belongs to another app.
const FRAME_SCHEMES: ReadonlySet<string | undefined> = new Set([
  "http",
  "https",
  "about",
  "blob",
  "data",
  "file",
]);

/** Decides from the address alone; an address that leaves the site is blocked and handed out as the parser writes it. */
export function decideNavigation(
  url: string,
  onSite: (uri: Uri) => boolean,
): NavigationAction {
  const uri = parseUri(url);
  if (!uri) return { decision: "block" };
  if (onSite(uri) || PAGE_MADE_SCHEMES.has(uri.scheme))
    return { decision: "allow" };
  return { decision: "block", handOut: formatUri(uri) };
}

/**
 * A new window's first address, decided as the main frame's would be; 'allow' means the one view loads
 * it. A window that starts empty (about:) has nothing to show, and loading it in the view would only
 * wipe the page the user is on: it is refused, with nothing handed out.
 */
export function decideNewWindow(
  url: string,
  onSite: (uri: Uri) => boolean,
): NavigationAction {
  if (parseUri(url)?.scheme === "about") return { decision: "block" };
  return decideNavigation(url, onSite);
}

/**
 * A sub-frame's navigation that the view asks about. Whatever a frame can load stays the frame's own
 * affair; an address only another app can open is never loaded in the frame, and handed out only when
 * the user asked for it, so that a frame cannot open apps by itself.
 */
export function decideFrameNavigation(
  url: string,
  userGesture: boolean,
): NavigationAction {
  const uri = parseUri(url);
  if (!uri) return { decision: "block" };
  if (FRAME_SCHEMES.has(uri.scheme)) return { decision: "allow" };
  return userGesture
    ? { decision: "block", handOut: formatUri(uri) }
    : { decision: "block" };
}

/**
 * A page may open another app by itself once, not over and over: a hand-out that no gesture of the user
 * started is refused (blocked, nothing handed out) when the page has already had one since the user
 * last touched it. `pageHandedOut` is whether it has; what the user started always goes.
 */
export function limitPageHandOut(
  action: NavigationAction,
  userGesture: boolean,
  pageHandedOut: boolean,
): PageNavigationAction {
  if (userGesture || !pageHandedOut || handOutOf(action) === undefined)
    return action;
  return { decision: "block", refused: "no-user-gesture" };
}

/** The address an action hands to another app, if any. */
export function handOutOf(action: PageNavigationAction): string | undefined {
  return "handOut" in action ? action.handOut : undefined;
}
