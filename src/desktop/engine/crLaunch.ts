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
import { profileTakenAtLaunch } from "../startup/profileLock.ts";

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
  // what a driven page sees; and its screenshots of the page as drawn.
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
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
      : APP_WINDOW_FLAGS),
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
    });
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

/**
 * Makes a headed window show the phone's screen (PHONE's width and height inside its frame), or as much
 * of its height as the screen it opened on has room for.
 */
export async function fitWindow(page: Page, cdp: CDPSession): Promise<void> {
  const room = await page.evaluate(() => ({
    width: screen.availWidth,
    height: screen.availHeight,
    frameWidth: outerWidth - innerWidth,
    frameHeight: outerHeight - innerHeight,
  }));
  const width = Math.min(PHONE.width + room.frameWidth, room.width);
  const height = Math.min(PHONE.height + room.frameHeight, room.height);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width, height },
  });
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
