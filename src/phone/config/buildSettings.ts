/**
 * The settings a phone build bakes in. They are read once, when the app config is evaluated, so a
 * wrong value stops the build with a message instead of producing an app that opens the wrong site.
 * The caller passes the environment: this module runs under Node (app.config.ts, tests) and must not
 * reach for a global of one engine.
 */
import {
  readSiteAddress,
  SiteAddressError,
  type SiteSettings,
} from "../../shared/site.ts";

export const HOME_URL_VARIABLE = "VELLUMO_HOME_URL";
export const ANDROID_PACKAGE_VARIABLE = "VELLUMO_ANDROID_PACKAGE";
export const DEFAULT_ANDROID_PACKAGE = "app.vellumo.notebook";

export interface BuildSettings extends SiteSettings {
  readonly androidPackage: string;
}

export type BuildEnv = Readonly<Record<string, string | undefined>>;

export class BuildSettingError extends Error {
  override readonly name = "BuildSettingError" as const;
  readonly variable: string;

  constructor(variable: string, message: string) {
    super(message);
    this.variable = variable;
  }
}

export function readBuildSettings(env: BuildEnv): BuildSettings {
  const { homeUrl, siteHost } = readHomeUrl(env[HOME_URL_VARIABLE]);
  return {
    homeUrl,
    siteHost,
    androidPackage: readAndroidPackage(env[ANDROID_PACKAGE_VARIABLE]),
  };
}

function readHomeUrl(raw: string | undefined): SiteSettings {
  if (raw === undefined || raw === "") {
    throw new BuildSettingError(
      HOME_URL_VARIABLE,
      `${HOME_URL_VARIABLE} is not set: give the address of the notebook site, for example https://notes.example/`,
    );
  }
  try {
    return readSiteAddress(raw, { developmentHttp: false });
  } catch (error) {
    if (error instanceof SiteAddressError)
      throw new BuildSettingError(
        HOME_URL_VARIABLE,
        `${HOME_URL_VARIABLE} ${error.message}`,
      );
    throw error;
  }
}

/**
 * Segments become the Java and Kotlin package of the generated MainActivity and of R, so a keyword of
 * either language would break compilation of the generated project long after the config was read.
 */
const RESERVED_SEGMENTS = new Set([
  // Java keywords and literals
  "abstract",
  "assert",
  "boolean",
  "break",
  "byte",
  "case",
  "catch",
  "char",
  "class",
  "const",
  "continue",
  "default",
  "do",
  "double",
  "else",
  "enum",
  "extends",
  "false",
  "final",
  "finally",
  "float",
  "for",
  "goto",
  "if",
  "implements",
  "import",
  "instanceof",
  "int",
  "interface",
  "long",
  "native",
  "new",
  "null",
  "package",
  "private",
  "protected",
  "public",
  "return",
  "short",
  "static",
  "strictfp",
  "super",
  "switch",
  "synchronized",
  "this",
  "throw",
  "throws",
  "transient",
  "true",
  "try",
  "void",
  "volatile",
  "while",
  // Kotlin hard keywords not already listed
  "as",
  "fun",
  "in",
  "is",
  "object",
  "typealias",
  "typeof",
  "val",
  "var",
  "when",
]);

function readAndroidPackage(raw: string | undefined): string {
  // A CI setting or an eas.json entry can be blank but not absent: blank means "not chosen".
  if (raw === undefined || raw === "") return DEFAULT_ANDROID_PACKAGE;
  const shown = JSON.stringify(raw);
  const fail = (fault: string): never => {
    throw new BuildSettingError(
      ANDROID_PACKAGE_VARIABLE,
      `${ANDROID_PACKAGE_VARIABLE} ${shown} is not a valid Android application id: ${fault}`,
    );
  };
  const segments = raw.split(".");
  if (segments.length < 2)
    return fail(
      "it needs at least two segments separated by dots, for example app.vellumo.notebook",
    );
  for (const segment of segments) {
    if (segment === "") return fail("it has an empty segment");
    if (!/^[A-Za-z]/.test(segment))
      return fail(`the segment "${segment}" must start with a letter`);
    if (!/^[A-Za-z0-9_]+$/.test(segment))
      return fail(
        `the segment "${segment}" may hold only letters, digits and underscores`,
      );
    if (RESERVED_SEGMENTS.has(segment))
      return fail(`the segment "${segment}" is a Java or Kotlin keyword`);
  }
  return raw;
}
