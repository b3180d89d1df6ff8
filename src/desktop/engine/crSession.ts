import type { BrowserContext, CDPSession } from "playwright-core";
import type { DataFolders } from "../appOptions.ts";
import type { EventLog } from "../eventLog.ts";
import { BulkReceiver } from "../lane/bulkReceiver.ts";
import { actAsPhone, fitWindow, launchPhoneWindow } from "./crLaunch.ts";
import { catchNewWindows, type OwnPages } from "./crNewWindows.ts";
import { openTab, type EngineTab } from "./crTab.ts";

// The page may ask for these; the phone's view refuses them without a prompt, and so does this one.
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "midiSysex",
  "clipboardReadWrite",
  "videoCapture",
  "audioCapture",
  "sensors",
  "displayCapture",
  "idleDetection",
  "storageAccess",
];

async function refusePermissions(cdp: CDPSession): Promise<void> {
  await Promise.all(
    REFUSED_PERMISSIONS.map((name) =>
      cdp
        .send("Browser.setPermission", {
          permission: { name },
          setting: "denied",
        })
        .catch(() => {
          // A permission this Chromium does not know cannot be asked for either.
        }),
    ),
  );
}

/** What every tab of the app is, the first and each one after a crash: a phone that refuses permissions. */
export async function actAsPhoneTab(
  context: BrowserContext,
  tab: EngineTab,
  headless: boolean,
): Promise<void> {
  await Promise.all([
    refusePermissions(tab.cdp),
    actAsPhone(context, tab.cdp, headless),
  ]);
}

export interface FirstTab {
  readonly tab: EngineTab;
  readonly ownPages: OwnPages;
}

/**
 * Takes the launched window's page as the app's tab; `newWindow` decides about each window the page
 * opens. `siteOrigin` alone may reach the app's loopback lane.
 */
export async function openFirstTab(
  context: BrowserContext,
  options: {
    readonly headless: boolean;
    readonly siteOrigin: string;
    readonly newWindow: (url: string) => void;
  },
): Promise<FirstTab> {
  const tab = await openTab(context, context.pages()[0]);
  if (!options.headless) await fitWindow(tab.page, tab.cdp);
  const [ownPages] = await Promise.all([
    catchNewWindows(context, tab, options.newWindow),
    actAsPhoneTab(context, tab, options.headless),
    // A site on the internet reaching the app's loopback lane meets the engine's local-network checks;
    // the site's own origin is let through to it, nothing else.
    context
      .grantPermissions(["local-network-access"], {
        origin: options.siteOrigin,
      })
      .catch(() => {
        // An engine without that permission has no such check either.
      }),
  ]);
  return { tab, ownPages };
}

export interface StartedEngine extends FirstTab {
  readonly context: BrowserContext;
  /** The loopback lane the page sends large messages on. */
  readonly bulk: BulkReceiver;
}

/**
 * Launches the phone's window and the large-message lane together, then takes the window's tab. When
 * either fails to start, what did start stops (and `demo` with it), so that a failed start leaves
 * nothing running behind the error.
 */
export async function startEngine(options: {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly trustedKeys: readonly string[];
  readonly folders: DataFolders;
  readonly hostResolverRules: string | undefined;
  readonly devtools: boolean | undefined;
  readonly siteOrigin: string;
  readonly log: EventLog;
  readonly demo: { close(): Promise<void> } | undefined;
  readonly newWindow: (url: string) => void;
}): Promise<StartedEngine> {
  const [launched, receiver] = await Promise.allSettled([
    launchPhoneWindow({
      executablePath: options.executablePath,
      profile: options.folders.profile,
      headless: options.headless,
      hostResolverRules: options.hostResolverRules,
      devtools: options.devtools,
      trustedKeys: options.trustedKeys,
    }),
    // Large files are staged in the cache as they stream in, so that a save or share only links them;
    // only the site's own documents are given the lane.
    BulkReceiver.start({
      staging: options.folders.cache,
      siteOrigin: options.siteOrigin,
      log: options.log,
    }),
  ]);
  if (launched.status === "rejected" || receiver.status === "rejected") {
    await Promise.all([
      launched.status === "fulfilled" && launched.value.close(),
      receiver.status === "fulfilled" && receiver.value.close(),
      options.demo?.close(),
    ]);
    throw launched.status === "rejected"
      ? launched.reason
      : (receiver as PromiseRejectedResult).reason;
  }
  const context = launched.value;
  const first = await openFirstTab(context, options);
  return { context, bulk: receiver.value, ...first };
}

/**
 * The browser going away ends the app. Headed, the user closing the window is quitting the app.
 * Headless there is no window to close: the browser went away by itself (killed, crashed), and the app
 * with it, which is a failure.
 */
export function endWithBrowser(
  context: BrowserContext,
  headless: boolean,
  app: { readonly closing: boolean; close(status: number): Promise<void> },
): void {
  context.on("close", () => {
    if (app.closing) return;
    if (headless)
      process.stderr.write(
        "vellumo: the browser (Chromium) exited on its own: it was killed or it crashed\n",
      );
    void app.close(headless ? 1 : 0);
  });
}
