import type { Platform, SiteSettings } from '../platform/index.ts';
import type { HomeLayout } from '../platform/layout.ts';
import type { MessageSender, ChannelDelivery } from '../platform/browser.ts';
import type { PlacedHome, Screen } from '../platform/toolkit.ts';
import type { BrowserController } from '../browser/controller.ts';
import { back } from '../browser/back.ts';
import { decideNavigation, isOurSite, makeNavigationCallbacks } from '../browser/navigation.ts';
import { runSetup, setUpBrowser } from '../browser/setup.ts';
import type { Uri } from '../browser/uri.ts';
import { onWeb } from '../bridge/onWeb.ts';
import { isSiteSender } from '../bridge/sender.ts';
import { composeHome } from './compose.ts';
import type { NoticeHost } from './notices.ts';

export class FieldNotInitializedError extends Error {
  override readonly name = 'FieldNotInitializedError' as const;
}

export class FieldAlreadyInitializedError extends Error {
  override readonly name = 'FieldAlreadyInitializedError' as const;
}

/** The home screen's state: the view's controller, the load progress, the failure flag and the last back notice. */
export class _WebHomeState implements PlacedHome {
  #c: BrowserController | undefined;
  _progress = 0;
  _failed = false;
  /** Microseconds since the epoch; starts at 2000-01-01 00:00 local time. */
  _lastBack: number;

  #mounted = false;
  #frameRequested = false;
  #screen: Screen | undefined;
  readonly #platform: Platform;
  readonly #site: SiteSettings;
  readonly #notices: NoticeHost;

  constructor(platform: Platform, site: SiteSettings, notices: NoticeHost) {
    this.#platform = platform;
    this.#site = site;
    this.#notices = notices;
    this._lastBack = platform.clock.localMicros(2000, 1, 1);
  }

  get _c(): BrowserController {
    if (!this.#c) throw new FieldNotInitializedError("Field '_c' of _WebHomeState has not been initialized.");
    return this.#c;
  }

  set _c(controller: BrowserController) {
    if (this.#c) throw new FieldAlreadyInitializedError("Field '_c' of _WebHomeState has already been initialized.");
    this.#c = controller;
  }

  get hasController(): boolean {
    return this.#c !== undefined;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Places the screen: set-up first, then the first composition. */
  mount(screen: Screen): void {
    this.#screen = screen;
    this.#mounted = true;
    this.initState();
    screen.draw(this.compose());
  }

  initState(): void {
    const navigation = makeNavigationCallbacks(this, (url) => decideNavigation(url, this.#site.siteHost, this.#platform.opener));
    setUpBrowser(this, this.#platform, (text, sender) => this.#onChannelMessage(text, sender), navigation);
  }

  unmount(): void {
    this.#mounted = false;
    this.#notices.clear();
  }

  /** Applies `change` at once and composes again at the next frame; several changes share one frame. */
  setState(change: () => void): void {
    change();
    if (this.#frameRequested || !this.#mounted) return;
    this.#frameRequested = true;
    this.#platform.toolkit.requestFrame(() => {
      this.#frameRequested = false;
      if (this.#mounted) this.#screen?.draw(this.compose());
    });
  }

  compose(): HomeLayout {
    return composeHome(this._progress, this._failed);
  }

  retry(): void {
    this.setState(() => (this._failed = false));
    this._c.reload().catch(() => {
      // What the reload brings is seen through the page-load events; a refused request shows nothing.
    });
  }

  onPopInvoked(didPop: boolean): void {
    if (!didPop) this._back();
  }

  _setup(): Promise<void> {
    return runSetup(this._c, this.#platform, this.#site);
  }

  _isOurSite(uri: Uri): boolean {
    return isOurSite(uri, this.#site.siteHost);
  }

  #onChannelMessage(text: string, sender: MessageSender): ChannelDelivery {
    if (!isSiteSender(sender, this.#site.siteHost)) return 'dropped';
    // _onWeb ends every outcome in the bars, a notice, the sheet or silence; a failure still escaping it
    // is a fault of ours, reported rather than left to end the app.
    this._onWeb(text).catch((error: unknown) => this.#platform.errors.reportUncaught(error));
    return 'accepted';
  }

  _onWeb(message: string): Promise<void> {
    return onWeb(message, { platform: this.#platform, _bao: (text) => this._bao(text) });
  }

  _bao(text: string): void {
    if (!this.#mounted) return;
    this.#notices.show(text);
  }

  _back(): Promise<void> {
    return back(this, this.#platform.clock, this.#platform.systemUi);
  }
}
