import { chromium, type BrowserContext } from 'playwright-core';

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
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: false,
    serviceWorkers: 'allow',
  });
}
