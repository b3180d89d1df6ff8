import type {
  ChannelDelivery,
  ChannelText,
  Download,
  MessageSender,
  NavigationAnswer,
  NavigationCallbacks,
  NavigationDecision,
} from "../platform/browser.ts";
import type { Platform } from "../platform/index.ts";
import type { HomeLayout } from "../platform/layout.ts";
import type { PlacedHome, Screen } from "../platform/toolkit.ts";
import { texts } from "../shared/look.ts";
import type { SiteSettings } from "../shared/site.ts";
import type { Uri } from "../shared/uri.ts";
import { BACK_SCRIPT, backOutcome } from "../browser/back.ts";
import { makeFileChooserHandler } from "../browser/chooser.ts";
import type { BrowserController, ScriptValue } from "../browser/controller.ts";
import {
  decideFrameNavigation,
  decideNavigation,
  decideNewWindow,
  handOutOf,
  isOurSite,
  limitPageHandOut,
  type NavigationAction,
  type PageNavigationAction,
} from "../browser/navigation.ts";
import { createController, runSetup } from "../browser/setup.ts";
import {
  type FileOutcome,
  runFileProcedure,
  shareDownload,
} from "../bridge/fileProcedure.ts";
import {
  type BridgeRequest,
  readBridgeRequest,
  type RefusedMessage,
} from "../bridge/onWeb.ts";
import { senderOrigin } from "../bridge/sender.ts";
import { composeHome } from "./compose.ts";
import type { NoticeHost } from "./notices.ts";

export class FieldNotInitializedError extends Error {
  override readonly name = "FieldNotInitializedError" as const;
}

export class FieldAlreadyInitializedError extends Error {
  override readonly name = "FieldAlreadyInitializedError" as const;
}

const NOTICE_OF: Readonly<
  Record<FileOutcome | RefusedMessage["outcome"], string | undefined>
> = {
  dropped: undefined,
  unreadable: texts.unreadableFile,
  saved: texts.imageSaved,
  shared: undefined,
  shareFailed: texts.shareFailed,
};

/**
 * The home screen's state: the view's controller, the load progress, the failure flag and the last
 * back notice. It alone holds them and writes them; the decisions it asks for in browser/ and bridge/
 * come back as values, which it applies through the ports.
 */
export class _WebHomeState implements PlacedHome {
  #c: BrowserController | undefined;
  _progress = 0;
  _failed = false;
  /** Microseconds since the epoch; starts at 2000-01-01 00:00 local time. */
  _lastBack: number;

  #mounted = false;
  #frameRequested = false;
  /** Whether the page has handed an address out without the user since the user last touched it. */
  #pageHandedOut = false;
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
    if (!this.#c)
      throw new FieldNotInitializedError(
        "Field '_c' of _WebHomeState has not been initialized.",
      );
    return this.#c;
  }

  set _c(controller: BrowserController) {
    if (this.#c)
      throw new FieldAlreadyInitializedError(
        "Field '_c' of _WebHomeState has already been initialized.",
      );
    this.#c = controller;
  }

  /** Places the screen: set-up first, then the first composition. */
  mount(screen: Screen): void {
    this.#screen = screen;
    this.#mounted = true;
    this.initState();
    screen.draw(this.compose());
  }

  /** The browser set-up: the view with its settings, channel and callbacks, then `_c`, then the second stage. */
  initState(): void {
    this._c = createController(
      this.#platform.browser,
      (text, sender) => this.#onChannelMessage(text, sender),
      this.#navigationCallbacks(),
    );
    // Nothing in the app catches a failure of the second stage; it goes to the platform's report of
    // uncaught errors, which must neither lose it nor end the app over it.
    this._setup().catch((error: unknown) =>
      this.#platform.errors.reportUncaught(error),
    );
  }

  _setup(): Promise<void> {
    const { picker } = this.#platform;
    return runSetup(
      this._c,
      picker && makeFileChooserHandler(picker),
      this.#site.homeUrl,
    );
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

  _isOurSite(uri: Uri): boolean {
    return isOurSite(uri, this.#site.siteHost);
  }

  #navigationCallbacks(): NavigationCallbacks {
    const onSite = (uri: Uri) => this._isOurSite(uri);
    return {
      onNavigationRequest: (url, userGesture) =>
        this.#applyPageNavigation(decideNavigation(url, onSite), userGesture),
      onUserTouch: () => {
        this.#pageHandedOut = false;
      },
      onNewWindow: (url) =>
        this.#openWindow(url, this.#apply(decideNewWindow(url, onSite))),
      onFrameNavigationRequest: (url, userGesture) =>
        this.#apply(decideFrameNavigation(url, userGesture)),
      onDownloadRequest: (url) => this.#apply(decideNavigation(url, onSite)),
      onDownloaded: (download) => this.#onDownloaded(download),
      onPageStarted: () => this.setState(() => (this._failed = false)),
      onProgress: (percent) => this.setState(() => (this._progress = percent)),
      onResourceError: (error) => {
        if (error.isForMainFrame) this.setState(() => (this._failed = true));
      },
    };
  }

  /** A main-frame navigation: what the page hands out without the user is held to one per touch. */
  #applyPageNavigation(
    decided: NavigationAction,
    userGesture: boolean,
  ): NavigationAnswer {
    const action = limitPageHandOut(decided, userGesture, this.#pageHandedOut);
    if (!userGesture && handOutOf(action) !== undefined)
      this.#pageHandedOut = true;
    const decision = this.#apply(action);
    return "refused" in action ? action.refused : decision;
  }

  /** Hands out what the decision hands out, without waiting for the other application; gives the view its answer. */
  #apply(action: PageNavigationAction): NavigationDecision {
    const handOut = handOutOf(action);
    if (handOut !== undefined) {
      this.#platform.opener.openExternal(handOut).catch(() => {
        // No application took it, or the hand-out failed: the view stays on its page and the user is told nothing.
      });
    }
    return action.decision;
  }

  /** The one view shows what a new window would have: the engine opened none. */
  #openWindow(url: string, decision: NavigationDecision): NavigationDecision {
    if (decision === "allow") {
      this._c.loadUrl(url).catch(() => {
        // What the load brings is seen through the page-load events; a refused request shows nothing.
      });
    }
    return decision;
  }

  /** A download the decision let through ends on the share sheet, with the shared file's notices. */
  #onDownloaded(download: Download): void {
    const outcome: Promise<FileOutcome> =
      "failed" in download
        ? Promise.resolve("shareFailed")
        : shareDownload(download, this.#platform);
    outcome.then(
      (ended) => this.#tellOutcome(ended),
      (error: unknown) => this.#platform.errors.reportUncaught(error),
    );
  }

  /** The notice for how a file's run ended, when it has one. */
  #tellOutcome(ended: FileOutcome | RefusedMessage["outcome"]): void {
    const notice = NOTICE_OF[ended];
    if (notice !== undefined) this._bao(notice);
  }

  #onChannelMessage(text: ChannelText, sender: MessageSender): ChannelDelivery {
    const origin = senderOrigin(sender);
    if (!origin || !this._isOurSite(origin)) return "foreign-sender";
    // Read whole here, before anything waits, so that the delivery names why a message does nothing;
    // the text, which can be tens of megabytes, is then not held while the file procedure waits.
    const request = readBridgeRequest(text);
    // _onWeb ends every outcome in the bars, a notice, the sheet or silence; a failure still escaping it
    // is a fault of ours, reported rather than left to end the app.
    this._onWeb(request).catch((error: unknown) =>
      this.#platform.errors.reportUncaught(error),
    );
    return request.kind === "refused" ? request.reason : "accepted";
  }

  /** Carries out one bridge message as it was read: the bars, the file procedure, a refused file's notice, or nothing. */
  _onWeb(request: BridgeRequest): Promise<void> {
    try {
      if (request.kind === "full") {
        if (request.on) this.#platform.systemUi.setImmersiveSticky();
        else this.#platform.systemUi.setNormalMode(["top", "bottom"]);
        return Promise.resolve();
      }
      // A refused file's notice goes through a promise too, so that it keeps its place among the runs' notices.
      const outcome =
        request.kind === "refused"
          ? Promise.resolve(request.outcome)
          : runFileProcedure(request, this.#platform);
      return outcome.then((ended) => this.#tellOutcome(ended));
    } catch (error) {
      // A port that throws instead of failing its promise still ends as this run's failure.
      return Promise.reject(error);
    }
  }

  _bao(text: string): void {
    if (!this.#mounted) return;
    this.#notices.show(text);
  }

  onPopInvoked(didPop: boolean): void {
    if (!didPop)
      this._back().catch((error: unknown) =>
        this.#platform.errors.reportUncaught(error),
      );
  }

  /** The page's hook first; otherwise the first press asks for a second and a second within the window leaves. */
  async _back(): Promise<void> {
    const answer = await this.#askPageToGoBack();
    const now = this.#platform.clock.nowMicros();
    const outcome = backOutcome(answer, now, this._lastBack);
    if (outcome === "remind") {
      this._lastBack = now;
      this._bao(texts.backAgain);
    } else if (outcome === "leave") {
      this.#platform.systemUi.closeApp();
    }
  }

  /** The page's answer to the back script; undefined when there is no controller yet or the evaluation failed. */
  async #askPageToGoBack(): Promise<ScriptValue | undefined> {
    if (!this.#c) return undefined;
    try {
      return await this.#c.evaluateJavascript(BACK_SCRIPT);
    } catch {
      // A failed evaluation (no page, a throwing hook) counts as a page without a hook.
      return undefined;
    }
  }
}
