import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { DataFolders, DesktopOptions } from "../appOptions.ts";
import type { GalleryMode } from "../device/gallery.ts";
import type { ShareMode } from "../device/shareSheet.ts";
import { PREFERRED_DEMO_PORT } from "../startup/demoServer.ts";

export class UsageError extends Error {
  override readonly name = "UsageError" as const;
}

/** How to run the app for a test of the site: the launch API's options. */
export interface LaunchOptions {
  /** The site's root (https, or plain http for loopback and .test hosts); the demo notebook when left out. */
  readonly url?: string;
  /** The folder for the profile, the gallery and the cache; a new temporary one, removed at close, when left out. */
  readonly dataDir?: string;
  /** No window (the default); false opens the app window on the display. */
  readonly headless?: boolean;
  /** What the gallery does when the site saves a PNG: grant (the default), deny access, or fail. */
  readonly gallery?: GalleryMode;
  /** What the share sheet reports: shared (the default), dismiss, unavailable or fail. */
  readonly share?: ShareMode;
  /** The Chromium to run; else $VELLUMO_BROWSER, else chromium on PATH. */
  readonly browser?: string;
  /** Chromium's host resolver rules, to give local test servers real names ("MAP shop.test 127.0.0.1"). */
  readonly hostResolverRules?: string;
  /** A PEM certificate file the engine trusts for a loopback or .test `url` (a development server's own). */
  readonly devCert?: string;
  /** The demo notebook's port; 0 (the default here) takes any free one, so that tests run side by side. */
  readonly demoPort?: number;
  /** A headed window keeps the engine's developer tools within reach: its page menu's Inspect, F12. */
  readonly devtools?: boolean;
}

/** One option of the command: its flag, its line in --help, its row in the docs, and the field it sets. */
interface OptionBase<T> {
  /** The long flag, without its dashes. */
  readonly flag: string;
  readonly short?: string;
  /** Its text in --help; each "\n" starts a line under the one before. */
  readonly usage: string;
  /** Its text in the options table of docs/desktop-host.md. */
  readonly doc: string;
  /** How the launch API sets the same field (NOT_IN_LAUNCH where it has none). */
  readonly launch: FromLaunch<T>;
}

interface ValueOption<T> extends OptionBase<T> {
  /** What follows the flag, as --help and the docs name it. */
  readonly value: string;
  readonly read: (value: string | undefined, env: NodeJS.ProcessEnv) => T;
}

interface SwitchOption<T> extends OptionBase<T> {
  readonly value?: undefined;
  readonly read: (value: boolean | undefined, env: NodeJS.ProcessEnv) => T;
}

type Option<T> = ValueOption<T> | SwitchOption<T>;

interface FromLaunch<T> {
  /** The launch API's field it reads, if any. */
  readonly field?: keyof LaunchOptions;
  readonly read: (options: LaunchOptions, env: NodeJS.ProcessEnv) => T;
}

/** Reads `field` of the launch options; generic so that `read` gets that field's own type. */
function fromLaunch<K extends keyof LaunchOptions, T>(
  field: K,
  read: (value: LaunchOptions[K], env: NodeJS.ProcessEnv) => T,
): FromLaunch<T> & { readonly field: K } {
  return { field, read: (options, env) => read(options[field], env) };
}

/** For a field the launch API has no option for: it stays undefined. */
const NOT_IN_LAUNCH: FromLaunch<undefined> = { read: () => undefined };

const same = <T>(value: T): T => value;

/** The browser named, else $VELLUMO_BROWSER (an empty one is none). */
const browserOr = (value: string | undefined, env: NodeJS.ProcessEnv) =>
  value ?? (env.VELLUMO_BROWSER || undefined);

type Field = keyof DesktopOptions;

/**
 * The options, in --help's order, one per field of DesktopOptions: a field without a row, or a row
 * for no field, does not compile, and neither does a launch API field that no row reads (below).
 */
const OPTIONS = {
  url: {
    flag: "url",
    value: "URL",
    usage:
      "host this site instead of the embedded demo notebook: its root,\nhttps://host/ (plain http too for loopback and .test hosts)",
    doc: 'host that site (`homeUrl` = URL, `siteHost` = its host), by the phone build\'s rule (https, path "/", no query, fragment or user info), and also plain http for loopback and `.test` hosts. Without it: the demo notebook from `demo-site/`, served on 127.0.0.1 (port 41730, so its origin, storage and offline cache survive a restart)',
    read: same,
    launch: fromLaunch("url", same),
  },
  browser: {
    flag: "browser",
    value: "PATH",
    usage: "the Chromium to run (else $VELLUMO_BROWSER, else chromium on PATH)",
    doc: "the Chromium to run (else `VELLUMO_BROWSER`, else chromium on PATH)",
    read: browserOr,
    launch: fromLaunch("browser", browserOr),
  },
  headless: {
    flag: "headless",
    usage: "no window, even when a display is there",
    doc: "no window even with a display",
    read: same,
    // A test of a site runs without a window unless it asks for one.
    launch: fromLaunch("headless", (value) => value ?? true),
  },
  screenshot: {
    flag: "screenshot",
    value: "FILE",
    usage: "write a PNG of the window after the first load",
    doc: "a PNG of the window after the first load",
    read: same,
    launch: NOT_IN_LAUNCH,
  },
  events: {
    flag: "events",
    value: "FILE|-",
    usage: "write one JSON line per outcome (- for standard output)",
    doc: "one JSON object per line for every outcome (below); `-` for standard output",
    read: same,
    launch: NOT_IN_LAUNCH,
  },
  folders: {
    flag: "data-dir",
    value: "DIR",
    usage: "keep the profile, gallery and cache folders under DIR",
    doc: "profile, gallery and cache under DIR (default: `~/.local/share/vellumo/profile`, `~/Pictures/Vellumo`, `~/.cache/vellumo`, following the XDG variables)",
    read: (value, env) => dataFolders(value, env),
    launch: fromLaunch("dataDir", (value, env) => dataFolders(value, env)),
  },
  demoPort: {
    flag: "demo-port",
    value: "PORT",
    usage: `serve the demo notebook on this port (default ${PREFERRED_DEMO_PORT}; its notes belong\nto the port, another one starts a separate notebook; 0: any free port)`,
    doc: "the demo notebook's port instead (0: any free one); its notes belong to the port's origin, so another port is a separate notebook",
    read: portNumber,
    // Any free port, so that tests run side by side.
    launch: fromLaunch("demoPort", (value) => value ?? 0),
  },
  gallery: {
    flag: "gallery",
    value: "deny|fail",
    usage:
      "make the gallery refuse access or fail, to exercise sharing instead",
    doc: "the gallery refuses access or fails, to see the fallback to sharing",
    read: (value) =>
      oneOf<GalleryMode>("gallery", value, ["deny", "fail"], "grant"),
    launch: fromLaunch("gallery", (value) => value ?? "grant"),
  },
  share: {
    flag: "share",
    value: "dismiss|unavailable|fail",
    usage: "what the headless share sheet reports",
    doc: "what the headless share sheet reports",
    read: (value) =>
      oneOf<ShareMode>(
        "share",
        value,
        ["dismiss", "unavailable", "fail"],
        "shared",
      ),
    launch: fromLaunch("share", (value) => value ?? "shared"),
  },
  devCert: {
    flag: "dev-cert",
    value: "FILE",
    usage:
      "trust this PEM certificate (a development server's own, self-signed or\nfrom a local authority) for a loopback or .test --url",
    doc: "trusts this PEM certificate (a development server's own, self-signed or from a local authority) by its public key, for a loopback or `.test` `--url` only; any other site, or a file that is not a certificate, ends the start with one line",
    read: same,
    launch: fromLaunch("devCert", same),
  },
  devtools: {
    flag: "devtools",
    usage: "keep Chromium's developer tools in the window (Inspect, F12)",
    doc: "keeps Chromium's developer tools within reach of the window: its page menu's Inspect and F12; without it that menu offers only what a phone's selection bar does",
    read: (value) => value ?? false,
    launch: fromLaunch("devtools", (value) => value ?? false),
  },
  hostResolverRules: {
    flag: "host-resolver-rules",
    value: "RULES",
    usage: "passed to Chromium, to give test sites names",
    doc: "handed to Chromium, to give local test sites real names",
    read: same,
    launch: fromLaunch("hostResolverRules", same),
  },
} as const satisfies { readonly [F in Field]-?: Option<DesktopOptions[F]> };

/** The table, typed field by field, for code that goes through every field. */
const BY_FIELD: { readonly [F in Field]-?: Option<DesktopOptions[F]> } =
  OPTIONS;

type LaunchFieldRead = {
  [F in Field]: (typeof OPTIONS)[F]["launch"] extends {
    field: infer K extends keyof LaunchOptions;
  }
    ? K
    : never;
}[Field];
/** Names a field of the launch API that no row reads; `true` when there is none. */
type UnreadLaunchField = Exclude<keyof LaunchOptions, LaunchFieldRead>;
const everyLaunchFieldRead: [UnreadLaunchField] extends [never]
  ? true
  : UnreadLaunchField = true;

/** The row --help adds: it sets no field. */
const HELP = {
  flag: "help",
  short: "h",
  usage: "this text, the commands on standard input and the folders",
  doc: "prints the options, the commands on standard input and this user's folders",
} as const;

/** Every option in --help's order, for the help text and the docs. */
export const OPTION_ROWS: readonly {
  readonly flag: string;
  readonly short?: string;
  readonly value?: string;
  readonly usage: string;
  readonly doc: string;
}[] = [...Object.values(OPTIONS), HELP];

/** How --help and the docs name an option: its flags and what follows them. */
export function optionLabel(row: (typeof OPTION_ROWS)[number]): string {
  const flags =
    row.short === undefined ? `--${row.flag}` : `-${row.short}, --${row.flag}`;
  return row.value === undefined ? flags : `${flags} ${row.value}`;
}

// The text starts in this column; a longer label gets a line of its own.
const USAGE_COLUMN = 23;

function usageLines(row: (typeof OPTION_ROWS)[number]): string {
  const label = `  ${optionLabel(row)}`;
  const [first = "", ...rest] = row.usage.split("\n");
  const indent = " ".repeat(USAGE_COLUMN);
  const head =
    label.length <= USAGE_COLUMN - 2
      ? `${label.padEnd(USAGE_COLUMN)}${first}`
      : `${label}\n${indent}${first}`;
  return [head, ...rest.map((line) => indent + line)].join("\n");
}

export const USAGE = `Usage: npm start -- [options]

${OPTION_ROWS.map(usageLines).join("\n")}
`;

/** --help: the options, the commands on standard input, and the folders the app uses for this user. */
export function helpText(env: NodeJS.ProcessEnv = process.env): string {
  const folders = dataFolders(undefined, env);
  return `${USAGE}
Commands on standard input, one per line:
  back                 the back action (the page's hook, then press twice to leave)
  retry                the failure panel's retry
  pick PATH            the next file input gets this file (a window with zenity asks in its dialog instead)
  pick-cancel          the next file input is cancelled
  quit                 close the app (Ctrl+C too)

Folders, without --data-dir (XDG_DATA_HOME, XDG_CACHE_HOME, XDG_PICTURES_DIR move them; with
--data-dir DIR they are DIR/profile, DIR/cache and DIR/Pictures):
  profile              ${folders.profile}
  cache                ${folders.cache}
  pictures             ${folders.pictures} (the gallery album is its folder Vellumo)
`;
}

function portNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65535))
    throw new UsageError(
      `--demo-port takes a port number from 0 to 65535, not ${JSON.stringify(value)}`,
    );
  return port;
}

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined) return fallback;
  const known = allowed.find((mode) => mode === value);
  if (known !== undefined) return known;
  throw new UsageError(
    `--${name} takes one of ${allowed.join(", ")}, not ${JSON.stringify(value)}`,
  );
}

/** The user's usual folders (XDG), or one folder for everything. */
export function dataFolders(
  dataDir: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): DataFolders {
  if (dataDir !== undefined) {
    return {
      profile: join(dataDir, "profile"),
      cache: join(dataDir, "cache"),
      pictures: join(dataDir, "Pictures"),
    };
  }
  const home = env.HOME ?? homedir();
  const data = env.XDG_DATA_HOME || join(home, ".local", "share");
  const cache = env.XDG_CACHE_HOME || join(home, ".cache");
  const pictures = env.XDG_PICTURES_DIR || join(home, "Pictures");
  return {
    profile: join(data, "vellumo", "profile"),
    cache: join(cache, "vellumo"),
    pictures,
  };
}

export function parseOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): DesktopOptions | "help" {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: Object.fromEntries(
        OPTION_ROWS.map((row) => [
          row.flag,
          {
            type: row.value === undefined ? "boolean" : "string",
            ...(row.short === undefined ? {} : { short: row.short }),
          } as const,
        ]),
      ),
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const v = parsed.values;
  if (v[HELP.flag] === true) return "help";
  return eachField((option) => {
    const given = v[option.flag];
    return option.value === undefined
      ? option.read(typeof given === "boolean" ? given : undefined, env)
      : option.read(typeof given === "string" ? given : undefined, env);
  });
}

/** The options for the app from the launch API's: the table's defaults for a site's tests. */
export function launchDesktopOptions(
  options: LaunchOptions,
  env: NodeJS.ProcessEnv = process.env,
): DesktopOptions {
  // The check is in the constant's type; using it here keeps the linter from calling it unused.
  void everyLaunchFieldRead;
  return eachField((option) => option.launch.read(options, env));
}

/** Builds DesktopOptions field by field, the value of each from its row. */
function eachField(
  value: <F extends Field>(
    option: Option<DesktopOptions[F]>,
  ) => DesktopOptions[F],
): DesktopOptions {
  const built: Partial<Record<Field, unknown>> = {};
  for (const field of Object.keys(BY_FIELD) as Field[])
    built[field] = value(BY_FIELD[field]);
  // Every field has a row (the table's type says so), and each got its row's value just above.
  return built as unknown as DesktopOptions;
}
