/**
 * The settings a phone build bakes in. They are read once, when the app config is evaluated, so a
 * wrong value stops the build with a message instead of producing an app that opens the wrong site.
 * The caller passes the environment: this module runs under Node (app.config.ts, tests) and must not
 * reach for a global of one engine.
 */

export const HOME_URL_VARIABLE = 'VELLUMO_HOME_URL';
export const ANDROID_PACKAGE_VARIABLE = 'VELLUMO_ANDROID_PACKAGE';
export const DEFAULT_ANDROID_PACKAGE = 'app.vellumo.notebook';

export interface BuildSettings {
  /** Absolute https address, path "/", no query, no fragment, no user info. */
  readonly homeUrl: string;
  /** The home address's host in lower case, without port. */
  readonly siteHost: string;
  readonly androidPackage: string;
}

export type BuildEnv = Readonly<Record<string, string | undefined>>;

export class BuildSettingError extends Error {
  override readonly name = 'BuildSettingError' as const;
  readonly variable: string;

  constructor(variable: string, message: string) {
    super(message);
    this.variable = variable;
  }
}

export function readBuildSettings(env: BuildEnv): BuildSettings {
  const { homeUrl, siteHost } = readHomeUrl(env[HOME_URL_VARIABLE]);
  return { homeUrl, siteHost, androidPackage: readAndroidPackage(env[ANDROID_PACKAGE_VARIABLE]) };
}

function readHomeUrl(raw: string | undefined): { homeUrl: string; siteHost: string } {
  const fail = (fault: string): never => {
    throw new BuildSettingError(HOME_URL_VARIABLE, `${HOME_URL_VARIABLE} ${fault}`);
  };
  if (raw === undefined || raw === '') {
    return fail('is not set: give the address of the notebook site, for example https://notes.example/');
  }
  // Messages quote the value, but never what stands before "@": it may be a password, and build logs are kept.
  const shown = JSON.stringify(raw.replace(/^([a-z][a-z0-9+.-]*:\/*)[^/?#]*@/i, '$1***@'));
  // The URL parser strips surrounding spaces and drops tabs and newlines anywhere, and reads "\" as "/",
  // so the text it was given would not be the address it parsed: refuse the text itself.
  if (/[\s\p{Cc}]/u.test(raw)) return fail(`${shown} holds spaces or control characters; give the address alone`);
  if (raw.includes('\\')) return fail(`${shown} holds a backslash; separate the path with "/"`);

  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(`${shown} is not an absolute address; give one like https://notes.example/`);
  }
  if (url.protocol !== 'https:') return fail(`${shown} uses ${url.protocol} and must use https:`);

  // WHATWG parsing forgives what an address taken literally would not: "https:host", "https:///host",
  // an empty "?" or "#", an empty "@". Read the parts from the raw text as well as from the parse.
  const shape = /^https:\/\/([^/?#]*)([^?#]*)(.*)$/i.exec(raw);
  if (shape === null) return fail(`${shown} must start with "https://" followed by the host`);
  const authority = shape[1] ?? '';
  const path = shape[2] ?? '';
  const rest = shape[3] ?? '';

  if (authority.includes('@') || url.username !== '' || url.password !== '') {
    return fail(`${shown} has user info (a name or password before "@"); the address carries none`);
  }
  if (authority === '' || url.hostname === '') return fail(`${shown} has no host`);
  if (path !== '' && path !== '/') return fail(`${shown} has the path "${path}"; the home address is the site's root, "/"`);
  if (rest.startsWith('?')) return fail(`${shown} has a query ("${rest.split('#')[0] ?? ''}"); the home address takes none`);
  if (rest.startsWith('#')) return fail(`${shown} has a fragment ("${rest}"); the home address takes none`);

  return { homeUrl: url.href, siteHost: url.hostname.toLowerCase() };
}

/**
 * Segments become the Java and Kotlin package of the generated MainActivity and of R, so a keyword of
 * either language would break compilation of the generated project long after the config was read.
 */
const RESERVED_SEGMENTS = new Set([
  // Java keywords and literals
  'abstract', 'assert', 'boolean', 'break', 'byte', 'case', 'catch', 'char', 'class', 'const', 'continue',
  'default', 'do', 'double', 'else', 'enum', 'extends', 'false', 'final', 'finally', 'float', 'for', 'goto',
  'if', 'implements', 'import', 'instanceof', 'int', 'interface', 'long', 'native', 'new', 'null', 'package',
  'private', 'protected', 'public', 'return', 'short', 'static', 'strictfp', 'super', 'switch',
  'synchronized', 'this', 'throw', 'throws', 'transient', 'true', 'try', 'void', 'volatile', 'while',
  // Kotlin hard keywords not already listed
  'as', 'fun', 'in', 'is', 'object', 'typealias', 'typeof', 'val', 'var', 'when',
]);

function readAndroidPackage(raw: string | undefined): string {
  // A CI setting or an eas.json entry can be blank but not absent: blank means "not chosen".
  if (raw === undefined || raw === '') return DEFAULT_ANDROID_PACKAGE;
  const shown = JSON.stringify(raw);
  const fail = (fault: string): never => {
    throw new BuildSettingError(ANDROID_PACKAGE_VARIABLE, `${ANDROID_PACKAGE_VARIABLE} ${shown} is not a valid Android application id: ${fault}`);
  };
  const segments = raw.split('.');
  if (segments.length < 2) return fail('it needs at least two segments separated by dots, for example app.vellumo.notebook');
  for (const segment of segments) {
    if (segment === '') return fail('it has an empty segment');
    if (!/^[A-Za-z]/.test(segment)) return fail(`the segment "${segment}" must start with a letter`);
    if (!/^[A-Za-z0-9_]+$/.test(segment)) return fail(`the segment "${segment}" may hold only letters, digits and underscores`);
    if (RESERVED_SEGMENTS.has(segment)) return fail(`the segment "${segment}" is a Java or Kotlin keyword`);
  }
  return raw;
}
