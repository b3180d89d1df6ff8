import { spawn } from "node:child_process";
import { delimiter } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Protocol } from "playwright-core/protocol";
import { texts } from "../../shared/look.ts";
import {
  LAUNCH_TIMEOUT_MS,
  launchFailure,
  type EngineEnd,
} from "./crBrowserPath.ts";
import { CrPipe } from "./crPipe.ts";
import { driverFolder } from "../startup/engineLeftovers.ts";
import { profileTakenAtLaunch } from "../startup/profileLock.ts";
import { commandOnPath, runHelper } from "../device/system.ts";

export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2 } as const;

/** Flags that keep Chromium off the network it has no business with, and quiet. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--test-type",
  // The engine's error page reloads itself when the network returns: navigations nobody asked for.
  "--disable-auto-reload",
] as const;

/**
 * The rest of what an engine driven over DevTools needs, as playwright launches it: the page's timers
 * and rendering run at full speed behind other windows, every navigation is a real one (no
 * back-forward cache), no dialog of the browser's own (hang monitor, keyring, default browser, repost,
 * search engine choice, infobars) stands in front of the page, and no extension or crash reporter runs.
 */
const DRIVEN_ENGINE_FLAGS = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-extensions",
  "--no-default-browser-check",
  "--disable-dev-shm-usage",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
  "--allow-pre-commit-input",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--enable-unsafe-swiftshader",
  "--optimization-guide-performance-class=8",
  "--disable-stack-profiler",
  // Playwright's cut of the engine's features that phone home, upgrade the site's own http, or change
  // what a driven page sees; and its screenshots of the page as drawn. The engine takes one list of
  // each: a second --enable-features would replace the first.
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  // ...and the phone's scrollbars: drawn over the page while it scrolls, taking none of its 412 px.
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,OverlayScrollbar",
  // As the app ran under playwright: the engine's sandbox needs namespaces that many machines (and root) lack.
  "--no-sandbox",
] as const;

/** Headless, the window is the phone's screen at the phone's pixel density; pointer and hover as playwright reports them. */
const HEADLESS_FLAGS = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  `--force-device-scale-factor=${PHONE.deviceScaleFactor}`,
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
] as const;

export interface LaunchOptions {
  readonly executablePath: string;
  readonly profile: string;
  readonly headless: boolean;
  readonly hostResolverRules?: string;
  /** Public keys (base64 SHA-256 of the SPKI) whose certificates the engine accepts whoever issued them. */
  readonly trustedKeys?: readonly string[];
  /** Headed, the engine's developer tools stay within reach (its page menu's Inspect, F12). */
  readonly devtools?: boolean;
}

/**
 * Put first on the engine's PATH: its `xdg-settings` tells Chromium that it handles every scheme itself,
 * so that Chromium neither prompts for nor starts another app; the app's policy hands those addresses
 * out. Chromium keeps no setting of its own for that: its profile's protocol_handler.excluded_schemes
 * is no longer read, mailto: is always let through, and the request never reaches CDP's Fetch.
 */
const ENGINE_PATH = fileURLToPath(new URL("./crPath", import.meta.url));

/**
 * Headed, the window is an app window (no tab strip, address bar or browser buttons), named and
 * classed as the app; it starts on an empty page titled so until the site has a title of its own.
 */
const APP_WINDOW_FLAGS = [
  `--app=data:text/html,<title>${texts.appTitle}</title>`,
  `--class=${texts.appTitle}`,
] as const;

/**
 * The engine's app mode: its page menu keeps only the editing and copying items, what a phone's
 * selection bar stands for (no Inspect, page source, spelling or password items), and most of the
 * browser's own keys (print, find, new windows, F12) do nothing; Ctrl+Shift+I and Ctrl+Shift+J still
 * open the developer tools. Left off when the developer tools are asked for.
 */
const APP_MODE_FLAG = "--force-app-mode";

/**
 * The engine's own texts (its menus, bubbles and error pages) in the app's language. Chromium on Linux
 * takes its language from the environment, LANGUAGE first; it reads --lang on Windows only. Its
 * Vietnamese is a locale file of its own (Debian ships them as chromium-l10n); without it the engine
 * speaks English.
 */
const ENGINE_LANGUAGE = "vi";

/** How long the engine has to write its profile and quit once asked, before it is killed. */
const QUIT_MS = 10_000;
/** The engine's own first complaints, kept for the one line of a failed start. */
const SAID_BYTES = 4096;

/** The engine's command line: the flags above, the profile, the DevTools pipe and its first page. */
export function engineArguments(options: LaunchOptions): string[] {
  const args = [
    ...CHROMIUM_FLAGS,
    ...DRIVEN_ENGINE_FLAGS,
    `--window-size=${PHONE.width},${PHONE.height}`,
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
  ];
  if (options.hostResolverRules)
    args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  // The engine honours it only with a profile folder of its own, which it always has here.
  if (options.trustedKeys?.length)
    args.push(
      `--ignore-certificate-errors-spki-list=${options.trustedKeys.join(",")}`,
    );
  args.push(
    ...(options.headless
      ? [...HEADLESS_FLAGS, "about:blank"]
      : [...(options.devtools ? [] : [APP_MODE_FLAG]), ...APP_WINDOW_FLAGS]),
  );
  return args;
}

/**
 * One phone-sized window over a persistent profile, so the site's storage survives a restart.
 *
 * The engine is started first and playwright loaded while it starts: loading playwright takes about
 * as long as the engine's start, and the two in turn were most of the wait before the site's first
 * request. Playwright then attaches over the engine's DevTools pipe.
 */
export async function launchPhoneWindow(
  options: LaunchOptions,
): Promise<BrowserContext> {
  // A group of its own: a Ctrl-C in the terminal is the app's to handle (cli.ts closes the window),
  // not a signal that kills the engine under it. Once its pipe to us is gone the engine quits by itself.
  const ownGroup = process.platform !== "win32";
  const engine = spawn(options.executablePath, engineArguments(options), {
    detached: ownGroup,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: {
      ...process.env,
      PATH: `${ENGINE_PATH}${delimiter}${process.env.PATH ?? ""}`,
      LANGUAGE: ENGINE_LANGUAGE,
    },
  });
  let said = "";
  engine.stderr?.on("data", (chunk: Buffer) => {
    if (said.length < SAID_BYTES) said += chunk.toString("utf8");
  });
  // An app that ends without closing the engine (a second signal, an uncaught error) takes it along, as
  // the engine cannot be trusted to notice its pipe has gone: it may be stopped or hanging.
  const killEngine = () => {
    try {
      if (engine.pid !== undefined)
        process.kill(ownGroup ? -engine.pid : engine.pid, "SIGKILL");
    } catch {
      // Gone already, with its group.
    }
  };
  process.on("exit", killEngine);
  const ended = new Promise<EngineEnd>((resolve) => {
    engine.once("error", (error) => resolve({ error }));
    engine.once("exit", (code, signal) => resolve({ code, signal }));
  }).finally(() => process.off("exit", killEngine));
  const gone = async () => {
    const killer = setTimeout(() => engine.kill("SIGKILL"), QUIT_MS);
    await ended;
    clearTimeout(killer);
  };
  const pipe = new CrPipe(
    engine.stdio[3] as Writable,
    engine.stdio[4] as Readable,
    gone,
  );

  const playwright = await import("playwright-core");
  try {
    const browser = await playwright.chromium.connectOverCDP(pipe, {
      timeout: LAUNCH_TIMEOUT_MS,
      isLocal: true,
      // A folder of the app's own, swept at the next start, instead of one in the temporary folder.
      artifactsDir: await driverFolder(options.profile),
    });
    pipe.serves(browser);
    const [context] = browser.contexts();
    if (!context) throw new Error("the engine has no default browser context");
    if (context.pages().length === 0)
      await context.waitForEvent("page", { timeout: LAUNCH_TIMEOUT_MS });
    return context;
  } catch (error) {
    const timedOut = error instanceof playwright.errors.TimeoutError;
    if (timedOut) engine.kill("SIGKILL");
    await pipe.close();
    const end = { ...(await ended), said };
    throw (
      (await profileTakenAtLaunch(options.profile, said)) ??
      launchFailure(options.executablePath, end, timedOut, error)
    );
  }
}

/** A window's place and size, or the frame around it, on the screen. */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** How far a window manager's frame (title bar, borders) reaches out of the window on each side. */
export interface Frame {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

const NO_FRAME: Frame = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * Where a window goes so that it shows the phone's screen, or as much of its height as the work area
 * has room for, with the window manager's frame inside the work area too: the place the window has
 * where it fits there, else the nearest one that does. `room` is the work area, `size` the phone's
 * screen with the engine's own frame around it.
 */
export function windowPlace(
  room: Box,
  size: { readonly width: number; readonly height: number },
  now: Box,
  frame: Frame,
): Box {
  const width = Math.min(size.width, room.width - frame.left - frame.right);
  const height = Math.min(size.height, room.height - frame.top - frame.bottom);
  const within = (at: number, first: number, last: number) =>
    Math.max(first, Math.min(at, last));
  return {
    left: within(
      now.left,
      room.left + frame.left,
      room.left + room.width - frame.right - width,
    ),
    top: within(
      now.top,
      room.top + frame.top,
      room.top + room.height - frame.bottom - height,
    ),
    width,
    height,
  };
}

/**
 * The frame a window manager on X draws around the app's window (_NET_FRAME_EXTENTS, which the
 * engine keeps to itself: its window's bounds, `outerHeight` and `screenY` are the window inside the
 * frame), read with x11-utils' xwininfo. The window is the one of the app's class at `window`, in X
 * pixels. No frame where there is no X display, no xwininfo or no such window (a Wayland session,
 * a window manager that draws none).
 */
async function frameOnX(window: Box): Promise<Frame> {
  const xwininfo = process.env.DISPLAY
    ? commandOnPath(["xwininfo"])
    : undefined;
  if (!xwininfo) return NO_FRAME;
  const tree = await runHelper(xwininfo, ["-root", "-tree"]);
  const place = `${window.width}x${window.height}`;
  const at = `+${window.left}+${window.top}`;
  // A line of the tree: id "name": ("instance" "class")  WxH+x+y  +absoluteX+absoluteY
  const id = tree.stdout
    .split("\n")
    .map((line) =>
      /^\s*(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)\s+(\d+x\d+)[+-]\S+\s+(\+-?\d+\+-?\d+)$/.exec(
        line.trimEnd(),
      ),
    )
    .find(
      (match) =>
        match?.[2] === texts.appTitle && match[3] === place && match[4] === at,
    )?.[1];
  if (!id) return NO_FRAME;
  const hints = await runHelper(xwininfo, ["-id", id, "-wm"]);
  const extents = /Frame extents: (\d+), (\d+), (\d+), (\d+)/.exec(
    hints.stdout,
  );
  if (!extents) return NO_FRAME;
  const [left, right, top, bottom] = extents.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
  ];
  return { left, right, top, bottom };
}

/**
 * Makes a headed window show the phone's screen (PHONE's width and height inside its frame), or as much
 * of its height as the screen's work area (the screen less the desktop's panels) has room for, the
 * window manager's frame within it as well.
 */
export async function fitWindow(page: Page, cdp: CDPSession): Promise<void> {
  const [room, { windowId, bounds }] = await Promise.all([
    page.evaluate(() => ({
      // Chromium's (and every engine's) own fields of the work area's corner.
      left: (screen as Screen & { availLeft: number }).availLeft,
      top: (screen as Screen & { availTop: number }).availTop,
      width: screen.availWidth,
      height: screen.availHeight,
      frameWidth: outerWidth - innerWidth,
      frameHeight: outerHeight - innerHeight,
      pixels: devicePixelRatio,
      language: Intl.DateTimeFormat().resolvedOptions().locale,
    })),
    cdp.send("Browser.getWindowForTarget"),
  ]);
  if (!room.language.startsWith(ENGINE_LANGUAGE))
    process.stderr.write(
      `vellumo: the browser's menus and error pages are in ${room.language}, not Vietnamese: it has no Vietnamese locale (on Debian: apt-get install chromium-l10n)\n`,
    );
  const now = {
    left: bounds.left ?? room.left,
    top: bounds.top ?? room.top,
    width: bounds.width ?? PHONE.width,
    height: bounds.height ?? PHONE.height,
  };
  const x = (value: number) => Math.round(value * room.pixels);
  const frame = await frameOnX({
    left: x(now.left),
    top: x(now.top),
    width: x(now.width),
    height: x(now.height),
  }).catch(() => NO_FRAME); // Without xwininfo's answer the window is fitted as if it had no frame.
  const dip = (value: number) => Math.ceil(value / room.pixels);
  const place = windowPlace(
    room,
    {
      width: PHONE.width + room.frameWidth,
      height: PHONE.height + room.frameHeight,
    },
    now,
    {
      left: dip(frame.left),
      right: dip(frame.right),
      top: dip(frame.top),
      bottom: dip(frame.bottom),
    },
  );
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: place });
}

/**
 * The identity Android's WebView gives pages, in its reduced form (Android 10, model K, the major
 * version only), on the engine's own version: pages that tell a phone by its user agent or its client
 * hints see the phone the app stands for. Missing hints (brands, full versions) the engine fills in
 * with its own. Layout is untouched (isMobile stays off, above).
 */
export function phoneIdentity(
  engineVersion: string,
): Protocol.Emulation.setUserAgentOverrideParameters {
  const major = engineVersion.split(".")[0];
  return {
    userAgent: `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    // A phone names no CPU architecture or bitness; its model and Android version are not the app's to invent.
    userAgentMetadata: {
      platform: "Android",
      platformVersion: "",
      architecture: "",
      bitness: "",
      model: "",
      mobile: true,
      formFactors: ["Mobile"],
    },
  };
}

/**
 * Gives a tab the phone's identity and its touch screen, and headless its screen's size too (a headless
 * window is no smaller than 500 px wide); sent before the tab loads anything, they hold for all its
 * documents.
 */
export async function actAsPhone(
  context: BrowserContext,
  cdp: CDPSession,
  headless: boolean,
): Promise<void> {
  const version = context.browser()?.version();
  if (!version)
    throw new Error(
      "desktop host: the engine's version is unknown, so the phone's identity cannot be given",
    );
  const { width, height, deviceScaleFactor } = PHONE;
  await Promise.all([
    cdp.send("Emulation.setUserAgentOverride", phoneIdentity(version)),
    cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true }),
    headless &&
      cdp.send("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        deviceScaleFactor,
        mobile: false,
        screenWidth: width,
        screenHeight: height,
        screenOrientation: { angle: 0, type: "portraitPrimary" },
      }),
  ]);
}
