import type { CDPSession } from "playwright-core";
import type {
  NavigationCallbacks,
  NavigationDecision,
} from "../../../platform/browser.ts";
import type { EngineTab } from "../crTab.ts";
import type { EventLog } from "../../eventLog.ts";
import type { CrDownloads } from "./crDownloads.ts";
import type { EventOf } from "./crProtocol.ts";

// Milestones of one main-frame load, as whole percent: started, committed, parsed, loaded.
const PROGRESS = {
  started: 10,
  committed: 60,
  parsed: 80,
  loaded: 100,
} as const;

/** How many decisions of document requests are remembered. */
const KEPT_DECISIONS = 256;
/** How many addresses beyond the network the page asked for are remembered until their loader starts. */
const KEPT_REQUESTED = 16;

const NETWORK_SCHEMES = new Set(["http:", "https:"]);
const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

/** The origin of an http(s) address, as the engine serialises it; undefined for anything else. */
function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return NETWORK_SCHEMES.has(parsed.protocol) ? parsed.origin : undefined;
  } catch {
    return undefined; // Not an address at all: it names no origin.
  }
}

function isNetworkAddress(url: string): boolean {
  const colon = url.indexOf(":");
  return (
    colon >= 0 && NETWORK_SCHEMES.has(url.slice(0, colon + 1).toLowerCase())
  );
}

/** A load the view itself asked for (first load, reload): not put to the decision. */
interface OwnLoad {
  readonly url: string;
  readonly reload: boolean;
}

/**
 * The main frame's navigations on the engine: each document request and redirect hop is put to the
 * decision once, whichever of the engine's reports of it comes first, and what the decision refused
 * never stays on top; the load's progress and failures go to the core's callbacks.
 */
export class CrNavigation {
  readonly #log: EventLog;
  readonly #callbacks: () => NavigationCallbacks | undefined;
  readonly #onFailure: (reason: string) => void;
  readonly #downloads: CrDownloads;
  #cdp!: CDPSession;
  #mainFrameId = "";
  /** An own load asked for and not yet started by the engine; its start names its loader. */
  #pendingOwn: OwnLoad | undefined;
  /** The engine's loaders of own loads whose document request has not been decided yet. */
  readonly #ownLoaders = new Map<string, OwnLoad>();
  /** Document requests of own loads: their server redirects are the app's doing, not the page's. */
  readonly #ownRequests = new Set<string>();
  /**
   * Addresses the network never sees that the page asked the main frame to go to, first by address
   * (Page.frameRequestedNavigation), then by the loader the engine starts for them; their request
   * carries the user's gesture, and is where they are decided.
   */
  readonly #requested: string[] = [];
  readonly #requestedLoaders = new Map<string, string>();
  /** Cross-document navigations of the main frame under way: the engine holds the page's commands meanwhile. */
  readonly #held = new Set<string>();
  /** The main frame's address, as the engine last committed it. */
  #location = "about:blank";
  /** Whether the current tab has committed a document of its own (a new tab has not). */
  #committed = false;
  /** Main-frame document loads the decision blocked, by loader: one that commits anyway is undone. */
  readonly #blockedLoaders = new Set<string>();
  /** Origins whose documents the app let into the main frame: its own loads' and allowed navigations'. */
  readonly #documentOrigins = new Set<string>();
  /** The profile's service worker registrations, by scope, judged once an own load has named the site. */
  readonly #workerScopes = new Set<string>();
  /**
   * Decisions per main-frame document request and hop. Chromium reports a navigation request both to
   * Network (also when a service worker answers it) and, when it goes to the network, to Fetch; the
   * first of the two to arrive decides, the other finds the answer here.
   */
  readonly #decisions = new Map<string, NavigationDecision>();
  readonly #mainDocuments = new Set<string>();
  readonly #blocked = new Set<string>();
  #loadProgress: number | undefined;

  /** `onFailure` hears the engine's name for each main-frame load that failed; `downloads` takes what the page downloads. */
  constructor(
    log: EventLog,
    callbacks: () => NavigationCallbacks | undefined,
    onFailure: (reason: string) => void,
    downloads: CrDownloads,
  ) {
    this.#log = log;
    this.#callbacks = callbacks;
    this.#onFailure = onFailure;
    this.#downloads = downloads;
  }

  /** Whether the engine holds every command to the page now, until a navigation ends. */
  get isHeld(): boolean {
    return this.#held.size > 0;
  }

  /** Follows the main frame of `tab`; what was under way in a previous tab is over. */
  attach(tab: EngineTab): Promise<unknown> {
    const cdp = (this.#cdp = tab.cdp);
    this.#mainFrameId = tab.mainFrameId;
    this.#committed = false;
    this.#pendingOwn = undefined;
    this.#requested.length = 0;
    for (const set of [
      this.#ownLoaders,
      this.#ownRequests,
      this.#requestedLoaders,
      this.#held,
      this.#blockedLoaders,
      this.#decisions,
      this.#mainDocuments,
      this.#blocked,
    ])
      set.clear();
    this.#loadProgress = undefined;
    cdp.on("Fetch.requestPaused", (event) => void this.#onRequestPaused(event));
    cdp.on("Fetch.authRequired", (event) => void this.#onAuthRequired(event));
    cdp.on("Network.requestWillBeSent", (event) =>
      this.#onRequestWillBeSent(event),
    );
    cdp.on("Network.loadingFinished", (event) => this.#forget(event.requestId));
    cdp.on("Network.loadingFailed", (event) => this.#onLoadingFailed(event));
    cdp.on("Page.frameStartedNavigating", (event) =>
      this.#onStartedNavigating(event),
    );
    cdp.on("Page.frameRequestedNavigation", (event) =>
      this.#onRequestedNavigation(event),
    );
    cdp.on("Page.frameNavigated", (event) => this.#onNavigated(event));
    cdp.on("Page.lifecycleEvent", (event) => this.#onLifecycle(event));
    cdp.on("Page.frameStoppedLoading", (event) =>
      this.#onStoppedLoading(event),
    );
    cdp.on("ServiceWorker.workerRegistrationUpdated", (event) =>
      this.#onWorkers(event),
    );
    return Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Network.enable", { maxPostDataSize: 0 }),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      // Documents only: pausing every request would also copy each POST body (the channel's large
      // texts among them) through CDP.
      cdp.send("Fetch.enable", {
        patterns: [
          {
            urlPattern: "*",
            resourceType: "Document",
            requestStage: "Request",
          },
        ],
        handleAuthRequests: true,
      }),
      this.#downloads.attach(tab),
      cdp.send("ServiceWorker.enable"),
    ]);
  }

  /**
   * Starts one of the view's own loads: `url`, or the current address again for a reload (the last
   * address of a tab that has not committed one yet). The load's start is reported before the engine
   * is asked, so the layers draw it before the engine holds the page; `beforeAsking` is their turn.
   */
  startOwnLoad(url: string | undefined, beforeAsking: () => void): void {
    const reload = url === undefined && this.#committed;
    const target = url ?? this.#location;
    const network = isNetworkAddress(target);
    this.#pendingOwn = network ? { url: target, reload } : undefined;
    if (network) this.#allowDocumentsOf(target);
    this.#loadStarted(target);
    beforeAsking();
    // Accepted once sent: CDP runs commands in order, and Page.navigate answers only when the server
    // does, which must not hold back the requests behind it. A page that cannot be fetched arrives as
    // a load error, as on the phone.
    const asked = reload
      ? this.#cdp.send("Page.reload")
      : this.#cdp.send("Page.navigate", {
          url: target,
          frameId: this.#mainFrameId,
        });
    asked.catch(() => {
      // The tab went away meanwhile (the app is closing, or its renderer died): that load is over.
      this.#pendingOwn = undefined;
    });
  }

  #decide(url: string, userGesture: boolean): NavigationDecision {
    // With no callbacks installed nothing may leave the page: refuse.
    const answer =
      this.#callbacks()?.onNavigationRequest(url, userGesture) ?? "block";
    if (answer === "allow" || answer === "block") {
      this.#log.emit({ event: "navigation", url, decision: answer });
      return answer;
    }
    this.#log.emit({
      event: "navigation",
      url,
      decision: "block",
      reason: answer,
    });
    return "block";
  }

  /**
   * A service worker answers the navigations of its origin before any request pause sees them, so a
   * worker of an origin the app never let into the main frame (planted in the profile by a page of that
   * origin) would put its pages on top past the decision: it is unregistered. Judged only once the
   * app's own first load has named the site's origin, so that the site's own worker stays.
   */
  #removeForeignWorkers(): void {
    if (this.#documentOrigins.size === 0) return;
    for (const scope of this.#workerScopes) {
      const origin = originOf(scope);
      if (origin !== undefined && this.#documentOrigins.has(origin)) continue;
      this.#workerScopes.delete(scope);
      this.#log.emit({ event: "navigation", url: scope, decision: "block" });
      this.#cdp
        .send("ServiceWorker.unregister", { scopeURL: scope })
        .catch((error: unknown) => {
          process.stderr.write(
            `vellumo: the service worker of ${scope} could not be removed: ${String(error)}\n`,
          );
        });
    }
  }

  #allowDocumentsOf(url: string): void {
    const origin = originOf(url);
    if (origin === undefined || this.#documentOrigins.has(origin)) return;
    this.#documentOrigins.add(origin);
    this.#removeForeignWorkers();
  }

  #loadStarted(url: string): void {
    if (isNetworkAddress(url)) this.#allowDocumentsOf(url);
    this.#loadProgress = 0;
    this.#callbacks()?.onPageStarted(url);
    this.#progress(PROGRESS.started);
  }

  /** Milestones only count inside a load we saw start, and only forwards. */
  #progress(value: number): void {
    if (this.#loadProgress === undefined || value <= this.#loadProgress) return;
    this.#loadProgress = value === PROGRESS.loaded ? undefined : value;
    this.#log.emit({ event: "progress", value });
    this.#callbacks()?.onProgress(value);
  }

  /**
   * The decision for one hop of a main-frame document request, made once. `userGesture`: the engine's
   * flag on the request, which it keeps through the server's redirects.
   */
  #decideDocument(
    requestId: string,
    request: { readonly url: string; readonly method: string },
    isRedirectHop: boolean,
    userGesture: boolean,
  ): NavigationDecision {
    const key = `${requestId} ${request.url}`;
    const known = this.#decisions.get(key);
    if (known) return known;
    // A navigation's document request carries the engine's id of its loader.
    const own = isRedirectHop ? undefined : this.#ownLoaders.get(requestId);
    this.#ownLoaders.delete(requestId);
    if (own) this.#ownRequests.add(requestId);
    // A reload of a form's result would send the form again: it is not sent, and the page stays.
    const decision = own
      ? own.reload && request.method === "POST"
        ? "block"
        : "allow"
      : this.#decide(
          request.url,
          userGesture || this.#ownRequests.has(requestId),
        );
    this.#decisions.set(key, decision);
    // Only blocked requests' decisions are kept past their request; the oldest go first.
    for (const old of this.#decisions.keys()) {
      if (this.#decisions.size <= KEPT_DECISIONS) break;
      this.#decisions.delete(old);
    }
    // An own load's start was reported when it was asked for.
    if (decision === "block") this.#blocked.add(requestId);
    else if (!isRedirectHop && !own) this.#loadStarted(request.url);
    return decision;
  }

  async #onRequestPaused(event: EventOf<"Fetch.requestPaused">): Promise<void> {
    // A request of no navigation is the engine fetching a `download` link: the downloads answer it.
    if (this.#downloads.onRequestPaused(event)) return;
    const isMainDocument =
      event.resourceType === "Document" &&
      event.frameId === this.#mainFrameId &&
      event.networkId !== undefined;
    // The pause names no gesture. It comes after the request's Network report, which decides with the
    // engine's flag; a pause that came first is decided as no gesture of the user's.
    const decision = isMainDocument
      ? this.#decideDocument(
          event.networkId ?? "",
          event.request,
          event.redirectedRequestId !== undefined,
          false,
        )
      : "allow";
    // 'Aborted' keeps the current document; any other reason commits Chromium's error page.
    const command =
      decision === "block"
        ? this.#cdp.send("Fetch.failRequest", {
            requestId: event.requestId,
            errorReason: "Aborted",
          })
        : this.#cdp.send("Fetch.continueRequest", {
            requestId: event.requestId,
          });
    await command.catch(() => {
      // The request went away meanwhile (its frame navigated or closed): nothing is left to answer.
    });
  }

  async #onAuthRequired(event: EventOf<"Fetch.authRequired">): Promise<void> {
    // No login prompt: the request is cancelled, as the phone's view does without an auth handler.
    await this.#cdp
      .send("Fetch.continueWithAuth", {
        requestId: event.requestId,
        authChallengeResponse: { response: "CancelAuth" },
      })
      .catch(() => {
        // The request went away meanwhile: nothing is left to cancel.
      });
  }

  #onRequestWillBeSent(event: EventOf<"Network.requestWillBeSent">): void {
    if (event.type !== "Document" || event.frameId !== this.#mainFrameId)
      return;
    const userGesture = event.hasUserGesture === true;
    if (!isNetworkAddress(event.request.url)) {
      this.#onRequestedAddress(event.loaderId, userGesture);
      return;
    }
    this.#mainDocuments.add(event.requestId);
    if (
      this.#decideDocument(
        event.requestId,
        event.request,
        event.redirectResponse !== undefined,
        userGesture,
      ) !== "block"
    )
      return;
    // A service worker answers a navigation before any request pause sees it: stop the load at once,
    // before the worker's document can commit (the pause fails it too when it goes to the network).
    this.#blockedLoaders.add(event.loaderId);
    this.#cdp.send("Page.stopLoading").catch(() => {
      // The tab went away meanwhile: there is no load left to stop.
    });
  }

  #onStartedNavigating(event: EventOf<"Page.frameStartedNavigating">): void {
    if (
      event.frameId !== this.#mainFrameId ||
      SAME_DOCUMENT.has(event.navigationType)
    )
      return;
    this.#held.add(event.loaderId);
    const requested = this.#requested.indexOf(event.url);
    if (requested >= 0) {
      this.#requested.splice(requested, 1);
      this.#requestedLoaders.set(event.loaderId, event.url);
      // A loader whose request never came (the navigation was given up) is forgotten in time.
      for (const old of this.#requestedLoaders.keys()) {
        if (this.#requestedLoaders.size <= KEPT_REQUESTED) break;
        this.#requestedLoaders.delete(old);
      }
    }
    const own = this.#pendingOwn;
    const isReload =
      event.navigationType === "reload" ||
      event.navigationType === "reloadBypassingCache";
    if (own && (own.reload ? isReload : event.url === own.url)) {
      this.#pendingOwn = undefined;
      this.#ownLoaders.set(event.loaderId, own);
    }
  }

  #onRequestedNavigation(
    event: EventOf<"Page.frameRequestedNavigation">,
  ): void {
    // Only addresses the network never sees (mailto:, tel:, blob:, ...) are followed from here; http(s)
    // navigations are decided when their request is reported or paused, redirect hops included. A
    // sub-frame's are put to the core by the frames (frames.ts), which hear them on every session
    // with frames.
    if (event.frameId !== this.#mainFrameId || isNetworkAddress(event.url))
      return;
    // about: is drawn by the renderer with no request, so nothing later carries a gesture for it.
    if (/^about:/i.test(event.url)) {
      if (this.#decide(event.url, false) === "allow")
        this.#loadStarted(event.url);
      return;
    }
    // The rest start a loader and a request (whose address has lost its fragment) with the engine's
    // gesture flag, a moment later; the address here is the page's own. Kept until its loader starts.
    this.#requested.push(event.url);
    if (this.#requested.length > KEPT_REQUESTED) this.#requested.shift();
  }

  /** The request of an address the page asked for beyond the network: decided with its gesture. */
  #onRequestedAddress(loaderId: string, userGesture: boolean): void {
    const url = this.#requestedLoaders.get(loaderId);
    if (url === undefined) return;
    this.#requestedLoaders.delete(loaderId);
    if (this.#decide(url, userGesture) === "allow") this.#loadStarted(url);
  }

  #onNavigated({ frame }: EventOf<"Page.frameNavigated">): void {
    if (frame.parentId) return;
    this.#held.delete(frame.loaderId);
    if (this.#blockedLoaders.has(frame.loaderId)) {
      // A blocked document committed all the same (a service worker answered faster than the stop):
      // it must not stay the top document, so the page it replaced comes back.
      this.#log.emit({
        event: "navigation",
        url: frame.url,
        decision: "block",
      });
      void this.#undoCommit();
      return;
    }
    // An error page stands for the address that failed, which a retry loads again.
    this.#location = frame.unreachableUrl ?? frame.url;
    this.#committed = true;
    this.#progress(PROGRESS.committed);
  }

  #onLifecycle(event: EventOf<"Page.lifecycleEvent">): void {
    if (event.frameId !== this.#mainFrameId) return;
    if (event.name === "DOMContentLoaded") this.#progress(PROGRESS.parsed);
    if (event.name === "load") this.#progress(PROGRESS.loaded);
  }

  #onStoppedLoading(event: EventOf<"Page.frameStoppedLoading">): void {
    if (event.frameId !== this.#mainFrameId) return;
    // Nothing is under way any more: an own load the engine never started (a reload answered from a
    // cache) must not let a later navigation through.
    this.#pendingOwn = undefined;
    this.#ownLoaders.clear();
    this.#held.clear();
    this.#blockedLoaders.clear();
    this.#progress(PROGRESS.loaded);
  }

  #onWorkers({
    registrations,
  }: EventOf<"ServiceWorker.workerRegistrationUpdated">): void {
    for (const registration of registrations) {
      if (registration.isDeleted)
        this.#workerScopes.delete(registration.scopeURL);
      else this.#workerScopes.add(registration.scopeURL);
    }
    this.#removeForeignWorkers();
  }

  /** Goes back to the history entry before the current one, or to an empty page when there is none. */
  async #undoCommit(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.#cdp.send(
        "Page.getNavigationHistory",
      );
      const previous = entries[currentIndex - 1];
      if (previous)
        await this.#cdp.send("Page.navigateToHistoryEntry", {
          entryId: previous.id,
        });
      else
        await this.#cdp.send("Page.navigate", {
          url: "about:blank",
          frameId: this.#mainFrameId,
        });
    } catch (error) {
      // The page went away meanwhile (the app is closing): nothing is left on screen to undo.
      process.stderr.write(
        `vellumo: a blocked page could not be taken off the screen: ${String(error)}\n`,
      );
    }
  }

  #forget(requestId: string): void {
    this.#mainDocuments.delete(requestId);
    this.#ownRequests.delete(requestId);
    this.#requestedLoaders.delete(requestId);
    this.#held.delete(requestId);
    // A blocked request's decision outlives it: stopped at once, it can fail before its pause arrives,
    // which must find the decision already made rather than make it (and hand the address out) again.
    if (this.#blocked.delete(requestId)) return;
    for (const key of this.#decisions.keys())
      if (key.startsWith(`${requestId} `)) this.#decisions.delete(key);
  }

  #onLoadingFailed({
    requestId,
    errorText,
  }: EventOf<"Network.loadingFailed">): void {
    const isMainDocument = this.#mainDocuments.has(requestId);
    const wasBlocked = this.#blocked.has(requestId);
    this.#forget(requestId);
    if (wasBlocked) return;
    // An aborted main document is a superseded navigation or a download, not a page that failed; an
    // HTTP error status with no body is what the server sent, not a load that failed.
    if (
      isMainDocument &&
      (errorText === "net::ERR_ABORTED" ||
        errorText === "net::ERR_HTTP_RESPONSE_CODE_FAILURE")
    )
      return;
    if (isMainDocument) this.#onFailure(errorText);
    this.#callbacks()?.onResourceError({ isForMainFrame: isMainDocument });
  }
}
