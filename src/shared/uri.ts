/**
 * An RFC 3986 URI parser and writer.
 *
 * The scheme and the authority are strict: the navigation policy decides on the host this parser
 * reports, so an authority that a lenient parser and the browser engine would read differently (a
 * backslash, a space, two "@", non-ASCII) must not parse at all rather than parse to a host the engine
 * will not go to. Path, query and fragment are lenient, because the engine's canonical addresses keep
 * characters there that RFC 3986 does not allow ("|", "[", "]", spaces in data: addresses): those are
 * percent-encoded on the way through, so the text written back is always a valid URI.
 */
export interface Uri {
  /** Lower case; undefined for a relative reference. */
  readonly scheme: string | undefined;
  /** Present when the text has a "//" authority, even an empty one. */
  readonly authority: UriAuthority | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

export interface UriAuthority {
  readonly userInfo: string | undefined;
  /** Registered names and IP literals in lower case, escapes in upper case, nothing decoded. */
  readonly host: string;
  /** The digits as written; undefined when absent, "" for a bare ":". */
  readonly port: string | undefined;
}

// RFC 3986, appendix B.
const SPLIT =
  /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const PCT = "%[0-9A-Fa-f]{2}";
const UNRESERVED_SUBDELIMS = "A-Za-z0-9\\-._~!$&'()*+,;=";
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = new RegExp(`^(?:[${UNRESERVED_SUBDELIMS}:]|${PCT})*$`);
// RFC 3986's reg-name, plus the four characters the engine keeps in a host as written (" ` { }):
// none is a delimiter in either grammar, so they cannot move where the host ends.
const REG_NAME = new RegExp(`^(?:[${UNRESERVED_SUBDELIMS}"\`{}]|${PCT})*$`);
// Characters that are neither allowed in the component nor the start of a valid percent-escape.
const NOT_PATH = new RegExp(
  `[^${UNRESERVED_SUBDELIMS}:@/%]|%(?![0-9A-Fa-f]{2})`,
  "gu",
);
const NOT_QUERY_OR_FRAGMENT = new RegExp(
  `[^${UNRESERVED_SUBDELIMS}:@/?%]|%(?![0-9A-Fa-f]{2})`,
  "gu",
);
const PORT = /^[0-9]*$/;
const IPV_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED_SUBDELIMS}:]+$`);
const IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const H16 = /^[0-9A-Fa-f]{1,4}$/;

/** Parses a URI or relative reference; undefined when the text is not one. */
export function parseUri(text: string): Uri | undefined {
  const m = SPLIT.exec(text);
  if (!m) return undefined;
  const [, scheme, authorityText, rawPath = "", rawQuery, rawFragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  const path = rawPath.replace(NOT_PATH, encodeChar);
  const query = rawQuery?.replace(NOT_QUERY_OR_FRAGMENT, encodeChar);
  const fragment = rawFragment?.replace(NOT_QUERY_OR_FRAGMENT, encodeChar);
  let authority: UriAuthority | undefined;
  if (authorityText !== undefined) {
    authority = parseAuthority(authorityText);
    if (!authority) return undefined;
    // With an authority the path is empty or absolute.
    if (path !== "" && !path.startsWith("/")) return undefined;
  } else {
    // Without one, "//" would have been read as an authority, and a relative path's first segment has no ":".
    if (path.startsWith("//")) return undefined;
    if (scheme === undefined && /^[^/]*:/.test(path)) return undefined;
  }
  return { scheme: scheme?.toLowerCase(), authority, path, query, fragment };
}

/** Percent-encodes one character on its UTF-8 bytes; a lone surrogate becomes U+FFFD, as the engine does. */
function encodeChar(char: string): string {
  const code = char.charCodeAt(0);
  return code >= 0xd800 && code <= 0xdfff && char.length === 1
    ? "%EF%BF%BD"
    : encodeURIComponent(char);
}

function parseAuthority(text: string): UriAuthority | undefined {
  const at = text.indexOf("@");
  const userInfo = at >= 0 ? text.slice(0, at) : undefined;
  const hostPort = at >= 0 ? text.slice(at + 1) : text;
  if (userInfo !== undefined && !USER_INFO.test(userInfo)) return undefined;
  let host: string;
  let rest: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    const literal = hostPort.slice(1, close);
    if (!isIpv6(literal) && !IPV_FUTURE.test(literal)) return undefined;
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(":");
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : "";
    // IPv4 dotted decimals are reg-name characters too, so REG_NAME covers both forms.
    if (!REG_NAME.test(host)) return undefined;
  }
  let port: string | undefined;
  if (rest !== "") {
    if (!rest.startsWith(":")) return undefined;
    port = rest.slice(1);
    // Beyond 65535 there is no port: the engine refuses such an address, so must the policy.
    if (!PORT.test(port) || (port !== "" && Number(port) > 65535))
      return undefined;
  }
  return { userInfo, host: normalizeHost(host), port };
}

/** Letters in lower case, percent-escapes in upper case (RFC 3986, 6.2.2.1), as the engine writes them. */
function normalizeHost(host: string): string {
  return host
    .toLowerCase()
    .replace(/%[0-9a-f]{2}/g, (escape) => escape.toUpperCase());
}

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (half: string | undefined): string[] | undefined =>
    half ? half.split(":") : [];
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : undefined;
  const all = [...(head ?? []), ...(tail ?? [])];
  let units = 0;
  for (const [i, group] of all.entries()) {
    if (i === all.length - 1 && IPV4.test(group)) units += 2;
    else if (H16.test(group)) units += 1;
    else return false;
  }
  return tail === undefined ? units === 8 : units <= 7;
}

/** Writes a parsed URI back as text (RFC 3986, 5.3); scheme and host come out in lower case. */
export function formatUri(uri: Uri): string {
  let text = uri.scheme !== undefined ? `${uri.scheme}:` : "";
  if (uri.authority) {
    const { userInfo, host, port } = uri.authority;
    text += `//${userInfo !== undefined ? `${userInfo}@` : ""}${host}${port !== undefined ? `:${port}` : ""}`;
  }
  text += uri.path;
  if (uri.query !== undefined) text += `?${uri.query}`;
  if (uri.fragment !== undefined) text += `#${uri.fragment}`;
  return text;
}

/** RFC 3986, 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      output.pop();
    } else if (input === "/..") {
      input = "/";
      output.pop();
    } else if (input === "." || input === "..") input = "";
    else {
      const next = input.indexOf("/", input.startsWith("/") ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join("");
}
