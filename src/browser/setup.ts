import { colors } from '../home/look.ts';
import { BrowserController, type ChannelMessageHandler } from './controller.ts';
import type { Platform, SiteSettings } from '../platform/index.ts';
import type { NavigationCallbacks } from '../platform/browser.ts';
import { makeFileChooserHandler } from './chooser.ts';

export const CHANNEL_NAME = 'VLMApp';
const TEXT_ZOOM_PERCENT = 100;

export interface SetupTarget {
  _c: BrowserController;
  _setup(): Promise<void>;
}

function fireAndForget(request: Promise<void>): void {
  request.catch(() => {
    // Set-up requests are not looked at: what a failed one would have set up is simply missing.
  });
}

/**
 * Makes the view and its controller, installs the channel and the navigation callbacks, stores the
 * controller and starts the second stage. Runs before the first frame, without waiting for the view.
 */
export function setUpBrowser(
  target: SetupTarget,
  platform: Pick<Platform, 'browser' | 'errors'>,
  onMessage: ChannelMessageHandler,
  navigation: NavigationCallbacks,
): void {
  const controller = BrowserController.create(platform.browser);
  fireAndForget(controller.setJavaScriptMode('unrestricted'));
  fireAndForget(controller.setBackgroundColor(colors.panel));
  fireAndForget(controller.addJavaScriptChannel(CHANNEL_NAME, onMessage));
  fireAndForget(controller.setNavigationDelegate(navigation));
  target._c = controller;
  // Nothing in the app catches a failure of the second stage; it goes to the platform's report of
  // uncaught errors, which must neither lose it nor end the app over it.
  target._setup().catch((error: unknown) => platform.errors.reportUncaught(error));
}

/** The second stage: each step waits for the one before. */
export async function runSetup(controller: BrowserController, platform: Pick<Platform, 'picker'>, site: SiteSettings): Promise<void> {
  await controller.setTextZoom(TEXT_ZOOM_PERCENT);
  await controller.setOnShowFileSelector(makeFileChooserHandler(platform.picker));
  await controller.loadRequest(site.homeUrl);
}
