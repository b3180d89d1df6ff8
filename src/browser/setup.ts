import type {
  BrowserViewFactory,
  ChannelHandler,
  FileChooserHandler,
  NavigationCallbacks,
} from "../platform/browser.ts";
import { colors } from "../shared/look.ts";
import { BrowserController } from "./controller.ts";

export const CHANNEL_NAME = "VLMApp";
const TEXT_ZOOM_PERCENT = 100;

function fireAndForget(request: Promise<void>): void {
  request.catch(() => {
    // Set-up requests are not looked at: what a failed one would have set up is simply missing.
  });
}

/**
 * Makes the view and its controller and fires its settings, the channel and the navigation callbacks,
 * in that order, without waiting for the view: it carries them out before any later load.
 */
export function createController(
  factory: BrowserViewFactory,
  onMessage: ChannelHandler,
  navigation: NavigationCallbacks,
): BrowserController {
  const controller = BrowserController.create(factory);
  fireAndForget(controller.setScriptMode("unrestricted"));
  fireAndForget(controller.setBackgroundColor(colors.panel));
  fireAndForget(controller.addChannel(CHANNEL_NAME, onMessage));
  fireAndForget(controller.setNavigationCallbacks(navigation));
  return controller;
}

/**
 * The second stage of the set-up: each step waits for the one before, and the first failure ends it.
 * Without a chooser (a platform with no picker) the view's own chooser answers the file inputs.
 */
export async function runSetup(
  controller: BrowserController,
  chooser: FileChooserHandler | undefined,
  homeUrl: string,
): Promise<void> {
  await controller.setTextZoom(TEXT_ZOOM_PERCENT);
  if (chooser) await controller.setFileChooserHandler(chooser);
  await controller.loadUrl(homeUrl);
}
