import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, errors, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Protocol } from 'playwright-core/protocol';
import { texts } from '../shared/look.ts';
import { LAUNCH_TIMEOUT_MS, launchFailure } from './browserPath.ts';
import { profileTakenAtLaunch } from './profileLock.ts';

export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2 } as const;

/** Flags that keep Chromium off the network it has no business with, and quiet. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--test-type',
  // The engine's error page reloads itself when the network returns: navigations nobody asked for.
  '--disable-auto-reload',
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
const ENGINE_PATH = fileURLToPath(new URL('./crPath', import.meta.url));

/**
 * Headed, the window is an app window (no tab strip, address bar or browser buttons), named and
 * classed as the app; it starts on an empty page titled so until the site has a title of its own.
 */
const APP_WINDOW_FLAGS = [`--app=data:text/html,<title>${texts.appTitle}</title>`, `--class=${texts.appTitle}`] as const;

/** One phone-sized window over a persistent profile, so the site's storage survives a restart. */
export async function launchPhoneWindow(options: LaunchOptions): Promise<BrowserContext> {
  const args: string[] = [...CHROMIUM_FLAGS, `--window-size=${PHONE.width},${PHONE.height}`];
  if (!options.headless) args.push(...APP_WINDOW_FLAGS);
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  // The engine honours it only with a profile folder of its own, which it always has here.
  if (options.trustedKeys?.length) args.push(`--ignore-certificate-errors-spki-list=${options.trustedKeys.join(',')}`);
  return chromium.launchPersistentContext(options.profile, {
    timeout: LAUNCH_TIMEOUT_MS,
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    // Playwright turns Chromium's pop-up blocker off; on, a window the page asks for without the
    // user's gesture is refused before it exists (see newWindows.ts for the rest).
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    // Headless, the page is a phone's screen; headed, it is the window's, which is sized to the
    // phone and to the screen it opens on once it is there (see fitWindow).
    ...(options.headless ? { viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.deviceScaleFactor } : { viewport: null }),
    // Not a mobile viewport: the phone's view lays every page out at its own width (no wide viewport),
    // where mobile emulation would lay a page without a viewport tag out 980 px wide and scale it down,
    // the app's layers with it.
    isMobile: false,
    hasTouch: true,
    acceptDownloads: false,
    serviceWorkers: 'allow',
    env: { ...process.env, PATH: `${ENGINE_PATH}${delimiter}${process.env.PATH ?? ''}` },
    // The app closes the browser itself on these (cli.ts). Playwright's handlers would close it too, and
    // a second close kills the browser (its profile then opens as after a crash); without a handler
    // the process ends, and the browser closes its profile itself once its pipe to us is gone.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  }).catch(async (error: unknown) => {
    throw (await profileTakenAtLaunch(options.profile, error)) ?? launchFailure(options.executablePath, error, error instanceof errors.TimeoutError);
  });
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
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
}

/**
 * The identity Android's WebView gives pages, in its reduced form (Android 10, model K, the major
 * version only), on the engine's own version: pages that tell a phone by its user agent or its client
 * hints see the phone the app stands for. Missing hints (brands, full versions) the engine fills in
 * with its own. Layout is untouched (isMobile stays off, above).
 */
export function phoneIdentity(engineVersion: string): Protocol.Emulation.setUserAgentOverrideParameters {
  const major = engineVersion.split('.')[0];
  return {
    userAgent: `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    // A phone names no CPU architecture or bitness; its model and Android version are not the app's to invent.
    userAgentMetadata: { platform: 'Android', platformVersion: '', architecture: '', bitness: '', model: '', mobile: true, formFactors: ['Mobile'] },
  };
}

/** Gives a tab the phone's identity; sent before the tab loads anything, it holds for all its documents. */
export async function actAsPhone(context: BrowserContext, cdp: CDPSession): Promise<void> {
  const version = context.browser()?.version();
  if (!version) throw new Error("desktop host: the engine's version is unknown, so the phone's identity cannot be given");
  await cdp.send('Emulation.setUserAgentOverride', phoneIdentity(version));
}
