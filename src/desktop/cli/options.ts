import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { GalleryMode } from "../device/gallery.ts";
import type { ShareMode } from "../device/shareSheet.ts";
import { PREFERRED_DEMO_PORT } from "../startup/demoServer.ts";

export interface DesktopOptions {
  /** Undefined: the embedded demo notebook. */
  readonly url: string | undefined;
  readonly browser: string | undefined;
  readonly headless: boolean | undefined;
  readonly screenshot: string | undefined;
  readonly events: string | undefined;
  readonly folders: DataFolders;
  /** The demo notebook's port on loopback, 0 for any free one; undefined: PREFERRED_DEMO_PORT. */
  readonly demoPort?: number | undefined;
  readonly gallery: GalleryMode;
  readonly share: ShareMode;
  readonly hostResolverRules: string | undefined;
  /** A PEM certificate the engine trusts for a loopback or .test site (a development server's own). */
  readonly devCert: string | undefined;
}

export interface DataFolders {
  readonly profile: string;
  readonly cache: string;
  /** The pictures folder; each album is a folder in it. */
  readonly pictures: string;
}

export class UsageError extends Error {
  override readonly name = "UsageError" as const;
}

export const USAGE = `Usage: npm start -- [options]

  --url URL            host this site instead of the embedded demo notebook: its root,
                       https://host/ (plain http too for loopback and .test hosts)
  --browser PATH       the Chromium to run (else $VELLUMO_BROWSER, else chromium on PATH)
  --headless           no window, even when a display is there
  --screenshot FILE    write a PNG of the window after the first load
  --events FILE|-      write one JSON line per outcome (- for standard output)
  --data-dir DIR       keep the profile, gallery and cache folders under DIR
  --demo-port PORT     serve the demo notebook on this port (default ${PREFERRED_DEMO_PORT}; its notes belong
                       to the port, another one starts a separate notebook; 0: any free port)
  --gallery deny|fail  make the gallery refuse access or fail, to exercise sharing instead
  --share dismiss|unavailable|fail
                       what the headless share sheet reports
  --dev-cert FILE      trust this PEM certificate (a development server's own, self-signed or
                       from a local authority) for a loopback or .test --url
  --host-resolver-rules RULES
                       passed to Chromium, to give test sites names
  -h, --help           this text, the commands on standard input and the folders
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
  if ((allowed as readonly string[]).includes(value)) return value as T;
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
      options: {
        url: { type: "string" },
        browser: { type: "string" },
        headless: { type: "boolean" },
        screenshot: { type: "string" },
        events: { type: "string" },
        "data-dir": { type: "string" },
        "demo-port": { type: "string" },
        gallery: { type: "string" },
        share: { type: "string" },
        "host-resolver-rules": { type: "string" },
        "dev-cert": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const v = parsed.values;
  if (v.help) return "help";
  const gallery = oneOf(
    "gallery",
    v.gallery,
    ["deny", "fail"] as const,
    "grant" as never,
  ) as GalleryMode;
  const share = oneOf(
    "share",
    v.share,
    ["dismiss", "unavailable", "fail"] as const,
    "shared" as never,
  ) as ShareMode;
  return {
    url: v.url,
    browser: v.browser ?? (env.VELLUMO_BROWSER || undefined),
    headless: v.headless,
    screenshot: v.screenshot,
    events: v.events,
    folders: dataFolders(v["data-dir"], env),
    demoPort: portNumber(v["demo-port"]),
    gallery,
    share,
    hostResolverRules: v["host-resolver-rules"],
    devCert: v["dev-cert"],
  };
}
