import { parseUri } from "./uri.ts";

/** Built into the app: the site it hosts. */
export interface SiteSettings {
  /** Absolute https address on `siteHost`, path "/", no query, no fragment, no user info. */
  readonly homeUrl: string;
  /** Lower case, no port. */
  readonly siteHost: string;
}

/** Why an address cannot be the site's home; the message says what is wrong with it in one line. */
export class SiteAddressError extends Error {
  override readonly name = "SiteAddressError" as const;
}

export interface SiteAddressRules {
  /**
   * Plain http for loopback and `.test` hosts, so a local build of the site can be tried before it is
   * deployed. Only the desktop host allows it; a phone build always needs https.
   */
  readonly developmentHttp: boolean;
}

/** Loopback names and addresses, and the `.test` names reserved for testing (RFC 6761). */
export function isDevelopmentHost(host: string): boolean {
  return (
    host === "localhost" ||
    host.endsWith(".localhost") ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === "[::1]" ||
    host.endsWith(".test")
  );
}

/**
 * The site settings for a home address: https, path "/", no query, no fragment, no user info; the
 * host in the form the browser engine reports it (lower case, international names in their ASCII
 * form), which is what the navigation policy compares with `siteHost`.
 */
export function readSiteAddress(
  raw: string,
  rules: SiteAddressRules,
): SiteSettings {
  const fail = (fault: string): never => {
    throw new SiteAddressError(fault);
  };
  // Messages quote the value, but never what stands before "@": it may be a password, and logs are kept.
  const shown = JSON.stringify(
    raw.replace(/^([a-z][a-z0-9+.-]*:\/*)[^/?#]*@/i, "$1***@"),
  );
  // The URL parser strips surrounding spaces and drops tabs and newlines anywhere, and reads "\" as "/",
  // so the text it was given would not be the address it parsed: refuse the text itself.
  if (/[\s\p{Cc}]/u.test(raw))
    return fail(
      `${shown} holds spaces or control characters; give the address alone`,
    );
  if (raw.includes("\\"))
    return fail(`${shown} holds a backslash; separate the path with "/"`);

  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(
      `${shown} is not an absolute address; give one like https://notes.example/`,
    );
  }
  const plainHttpAllowed =
    rules.developmentHttp &&
    url.protocol === "http:" &&
    isDevelopmentHost(url.hostname);
  if (url.protocol !== "https:" && !plainHttpAllowed) {
    const also = rules.developmentHttp
      ? " (plain http: only for loopback and .test hosts)"
      : "";
    return fail(`${shown} uses ${url.protocol} and must use https:${also}`);
  }

  // WHATWG parsing forgives what an address taken literally would not: "https:host", "https:///host",
  // an empty "?" or "#", an empty "@". Read the parts from the raw text as well as from the parse.
  const shape = /^https?:\/\/([^/?#]*)([^?#]*)(.*)$/i.exec(raw);
  if (shape === null)
    return fail(
      `${shown} must start with "${url.protocol}//" followed by the host`,
    );
  const [, authority = "", path = "", rest = ""] = shape;

  if (authority.includes("@") || url.username !== "" || url.password !== "") {
    return fail(
      `${shown} has user info (a name or password before "@"); the address carries none`,
    );
  }
  if (authority === "" || url.hostname === "")
    return fail(`${shown} has no host`);
  if (path !== "" && path !== "/")
    return fail(
      `${shown} has the path "${path}"; the home address is the site's root, "/"`,
    );
  if (rest.startsWith("?"))
    return fail(
      `${shown} has a query ("${rest.split("#")[0] ?? ""}"); the home address takes none`,
    );
  if (rest.startsWith("#"))
    return fail(
      `${shown} has a fragment ("${rest}"); the home address takes none`,
    );

  const siteHost = url.hostname.toLowerCase();
  // The navigation policy reads hosts with the app's own parser: a home address whose host it would
  // read differently would block the site itself.
  if (parseUri(url.href)?.authority?.host !== siteHost)
    return fail(
      `${shown} has a host the app cannot read the same way the browser does`,
    );
  return { homeUrl: url.href, siteHost };
}
