import { chromium, errors, type BrowserContext } from 'playwright-core';
import { LAUNCH_TIMEOUT_MS, launchFailure } from './browserPath.ts';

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
}

/** One phone-sized window over a persistent profile, so the site's storage survives a restart. */
export async function launchPhoneWindow(options: LaunchOptions): Promise<BrowserContext> {
  const args: string[] = [...CHROMIUM_FLAGS, `--window-size=${PHONE.width},${PHONE.height}`];
  if (options.hostResolverRules) args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  return chromium.launchPersistentContext(options.profile, {
    timeout: LAUNCH_TIMEOUT_MS,
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    // Playwright turns Chromium's pop-up blocker off; on, a window the page asks for without the
    // user's gesture is refused before it exists (see newWindows.ts for the rest).
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    // Not a mobile viewport: the phone's view lays every page out at its own width (no wide viewport),
    // where mobile emulation would lay a page without a viewport tag out 980 px wide and scale it down,
    // the app's layers with it.
    isMobile: false,
    hasTouch: true,
    acceptDownloads: false,
    serviceWorkers: 'allow',
  }).catch((error: unknown) => {
    throw launchFailure(options.executablePath, error, error instanceof errors.TimeoutError);
  });
}
