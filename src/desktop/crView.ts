import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { BrowserView, ChannelHandler, FileChooserHandler, NavigationCallbacks, NavigationDecision } from '../platform/browser.ts';
import type { BulkReceiver, Claimant } from './bulkReceiver.ts';
import type { EventLog } from './eventLog.ts';

type Protocol = Parameters<CDPSession['send']>[1];
interface RequestPaused {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  request: { url: string; method: string };
}

const PAGE_SCRIPT = readFileSync(fileURLToPath(new URL('./page/page.js', import.meta.url)), 'utf8');

// Milestones of one main-frame load, as whole percent: started, committed, parsed, loaded.
const PROGRESS = { started: 10, committed: 60, parsed: 80, loaded: 100 } as const;

/** Texts from this many characters on take the channel's fast lane. */
export const LARGE_MESSAGE = 1 << 20;

const RECENT_DECISION_MS = 10_000;
/** How long an evaluation may take: well inside the back action's 2 s window, as on the phone. */
const EVAL_TIMEOUT_MS = 1500;
/** How many decisions of document requests are remembered. */
const KEPT_DECISIONS = 256;

const NETWORK_SCHEMES = new Set(['http:', 'https:']);

/** A large text's id, as the page script makes it: 16 random bytes in hexadecimal. */
const BULK_ID_LENGTH = 32;
const BULK_ID = /^[0-9a-f]{32}$/;

/** What one channel installed in the engine: its bindings and the script that makes the global. */
interface InstalledChannel {
  readonly bindings: readonly string[];
  readonly script: string;
}

/** Handles a call of one of our bindings, with the document that made it. */
type BindingHandler = (payload: string, caller: Claimant) => void;

/** The origin of an http(s) address, as the engine serialises it; undefined for anything else. */
function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return NETWORK_SCHEMES.has(parsed.protocol) ? parsed.origin : undefined;
  } catch {
    return undefined; // Not an address at all: it names no origin.
  }
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon < 0 ? '' : url.slice(0, colon + 1).toLowerCase();
}

/**
 * The browser view on Chromium: one phone-sized page driven over CDP. Requests run one after the
 * other in the order made; engine events are turned into the core's neutral callbacks here.
 */
export class CrView implements BrowserView {
  readonly #cdp: CDPSession;
  readonly #log: EventLog;
  readonly #mainFrameId: string;
  #queue: Promise<unknown>;
  #callbacks: NavigationCallbacks | undefined;
  #chooser: FileChooserHandler | undefined;
  /**
   * The controller's own load (first load, reload), by the address its document request will have: it
   * is not put to the decision. Forgotten once that request comes, or when the main frame stops loading
   * without one (a reload answered from a cache), so it never lets a later navigation through.
   */
  #ownLoad: { readonly url: string; readonly reload: boolean } | undefined;
  /** The main frame's address, as the engine last committed it. */
  #location = 'about:blank';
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
  /** The last address decided, and when: a download arrives right after its own navigation. */
  readonly #decidedAt = new Map<string, number>();
  #loadProgress: number | undefined;
  readonly #bulk: BulkReceiver;
  #channelCount = 0;
  readonly #channels = new Map<string, InstalledChannel>();
  readonly #bindings = new Map<string, BindingHandler>();
  /**
   * The origin of every page-world document of this target, by execution context, as the engine
   * reported it when the document was made: about:blank, about:srcdoc and blob: documents carry the
   * origin they inherit. A binding call is judged by it when the call arrives, so a document that has
   * navigated away since cannot lend its successor's origin to what it posted.
   */
  readonly #origins = new Map<number, string>();

  constructor(cdp: CDPSession, log: EventLog, mainFrameId: string, bulk: BulkReceiver) {
    this.#cdp = cdp;
    this.#log = log;
    this.#mainFrameId = mainFrameId;
    this.#bulk = bulk;
    this.#queue = this.#attach();
  }

  async #attach(): Promise<void> {
    const cdp = this.#cdp;
    cdp.on('Fetch.requestPaused', (event) => void this.#onRequestPaused(event as RequestPaused));
    cdp.on('Fetch.authRequired', (event) => {
      // No login prompt: the request is cancelled, as the phone's view does without an auth handler.
      void this.#send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } });
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      // blob:, mailto:, tel: show up here too; they are decided from Page.frameRequestedNavigation.
      if (event.type !== 'Document' || event.frameId !== this.#mainFrameId || !NETWORK_SCHEMES.has(schemeOf(event.request.url))) return;
      this.#mainDocuments.add(event.requestId);
      if (this.#decideDocument(event.requestId, event.request, event.redirectResponse !== undefined) !== 'block') return;
      // A service worker answers a navigation before any request pause sees it: stop the load at once,
      // before the worker's document can commit (the pause fails it too when it goes to the network).
      this.#blockedLoaders.add(event.loaderId);
      void this.#send('Page.stopLoading').catch(() => undefined);
    });
    cdp.on('Network.loadingFinished', (event) => this.#forget(event.requestId));
    cdp.on('Network.loadingFailed', (event) => this.#onLoadingFailed(event.requestId, event.errorText));
    cdp.on('Page.frameRequestedNavigation', (event) => {
      // Only addresses the network never sees (mailto:, tel:, data:, ...) are decided here; http(s)
      // navigations are decided when their request is paused, redirect hops included.
      if (event.frameId !== this.#mainFrameId || NETWORK_SCHEMES.has(schemeOf(event.url))) return;
      if (this.#decide(event.url) === 'allow') this.#loadStarted(event.url);
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId) return;
      if (this.#blockedLoaders.has(event.frame.loaderId)) {
        // A blocked document committed all the same (a service worker answered faster than the stop):
        // it must not stay the top document, so the page it replaced comes back.
        this.#log.emit({ event: 'navigation', url: event.frame.url, decision: 'block' });
        void this.#undoCommit();
        return;
      }
      // An error page stands for the address that failed, which a retry loads again.
      this.#location = event.frame.unreachableUrl ?? event.frame.url;
      this.#progress(PROGRESS.committed);
    });
    cdp.on('Page.lifecycleEvent', (event) => {
      if (event.frameId !== this.#mainFrameId) return;
      if (event.name === 'DOMContentLoaded') this.#progress(PROGRESS.parsed);
      if (event.name === 'load') this.#progress(PROGRESS.loaded);
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#ownLoad = undefined;
      this.#blockedLoaders.clear();
      this.#progress(PROGRESS.loaded);
    });
    cdp.on('Page.fileChooserOpened', (event) => void this.#onFileChooser(event.backendNodeId));
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const registration of registrations) {
        if (registration.isDeleted) this.#workerScopes.delete(registration.scopeURL);
        else this.#workerScopes.add(registration.scopeURL);
      }
      this.#removeForeignWorkers();
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault) this.#origins.set(context.id, context.origin);
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => this.#documentGone(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const context of [...this.#origins.keys()]) this.#documentGone(context);
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      // Our bindings are in every world of the target; only page worlds have an origin here, so a call
      // from an isolated world (the layers', playwright's) counts as no sender.
      this.#bindings.get(event.name)?.(event.payload, { context: event.executionContextId, origin: this.#origins.get(event.executionContextId) ?? '' });
    });
    cdp.on('Browser.downloadWillBegin', (event) => {
      // A download the main frame navigated to was decided as that navigation already.
      if (!this.#recentlyDecided(event.url)) this.#decide(event.url);
      // The app has no download handling of its own: files leave through the page bridge.
      void this.#send('Browser.cancelDownload', { guid: event.guid });
    });
    await Promise.all([
      this.#send('Page.enable'),
      this.#send('Runtime.enable'),
      this.#send('Network.enable', { maxPostDataSize: 0 }),
      this.#send('Page.setLifecycleEventsEnabled', { enabled: true }),
      // Documents only: pausing every request would also copy each POST body (the channel's large
      // texts among them) through CDP.
      this.#send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }], handleAuthRequests: true }),
      this.#send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      this.#send('ServiceWorker.enable'),
    ]);
  }

  #send(method: string, params?: Protocol): Promise<unknown> {
    return (this.#cdp.send as (m: string, p?: Protocol) => Promise<unknown>)(method, params);
  }

  /** Runs `operation` after every request made before it. */
  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => {
      // One failed request fails its own promise only; the ones behind it still run.
    });
    return result;
  }

  #recentlyDecided(url: string): boolean {
    const at = this.#decidedAt.get(url);
    return at !== undefined && performance.now() - at < RECENT_DECISION_MS;
  }

  #decide(url: string): NavigationDecision {
    this.#decidedAt.clear();
    this.#decidedAt.set(url, performance.now());
    // With no callbacks installed nothing may leave the page: refuse.
    const decision = this.#callbacks?.onNavigationRequest(url) ?? 'block';
    this.#log.emit({ event: 'navigation', url, decision });
    return decision;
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
      this.#log.emit({ event: 'navigation', url: scope, decision: 'block' });
      void this.#send('ServiceWorker.unregister', { scopeURL: scope }).catch((error: unknown) => {
        process.stderr.write(`vellumo: the service worker of ${scope} could not be removed: ${String(error)}\n`);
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
    if (NETWORK_SCHEMES.has(schemeOf(url))) this.#allowDocumentsOf(url);
    this.#loadProgress = 0;
    this.#callbacks?.onPageStarted(url);
    this.#progress(PROGRESS.started);
  }

  /** Milestones only count inside a load we saw start, and only forwards. */
  #progress(value: number): void {
    if (this.#loadProgress === undefined || value <= this.#loadProgress) return;
    this.#loadProgress = value === PROGRESS.loaded ? undefined : value;
    this.#log.emit({ event: 'progress', value });
    this.#callbacks?.onProgress(value);
  }

  /** The decision for one hop of a main-frame document request, made once. */
  #decideDocument(requestId: string, request: { readonly url: string; readonly method: string }, isRedirectHop: boolean): NavigationDecision {
    const key = `${requestId} ${request.url}`;
    const known = this.#decisions.get(key);
    if (known) return known;
    let decision: NavigationDecision;
    const own = !isRedirectHop && this.#ownLoad?.url === request.url ? this.#ownLoad : undefined;
    if (own) {
      this.#ownLoad = undefined;
      // A reload of a form's result would send the form again: it is not sent, and the page stays.
      decision = own.reload && request.method === 'POST' ? 'block' : 'allow';
    } else {
      decision = this.#decide(request.url);
    }
    this.#decisions.set(key, decision);
    // Only blocked requests' decisions are kept past their request; the oldest go first.
    for (const old of this.#decisions.keys()) {
      if (this.#decisions.size <= KEPT_DECISIONS) break;
      this.#decisions.delete(old);
    }
    if (decision === 'block') this.#blocked.add(requestId);
    else if (!isRedirectHop) this.#loadStarted(request.url);
    return decision;
  }

  async #onRequestPaused(event: RequestPaused): Promise<void> {
    const isMainDocument = event.resourceType === 'Document' && event.frameId === this.#mainFrameId && event.networkId !== undefined;
    const decision = isMainDocument ? this.#decideDocument(event.networkId ?? '', event.request, event.redirectedRequestId !== undefined) : 'allow';
    // 'Aborted' keeps the current document; any other reason commits Chromium's error page.
    const command = decision === 'block' ? this.#send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }) : this.#send('Fetch.continueRequest', { requestId: event.requestId });
    await command.catch(() => {
      // The request went away meanwhile (its frame navigated or closed): nothing is left to answer.
    });
  }

  /** A document's context went: what it named and never sent will not come, and must not hold its chain. */
  #documentGone(context: number): void {
    this.#origins.delete(context);
    this.#bulk.abandon(context);
  }

  /** Goes back to the history entry before the current one, or to an empty page when there is none. */
  async #undoCommit(): Promise<void> {
    try {
      const { currentIndex, entries } = (await this.#send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number }[] };
      const previous = entries[currentIndex - 1];
      if (previous) await this.#send('Page.navigateToHistoryEntry', { entryId: previous.id });
      else await this.#send('Page.navigate', { url: 'about:blank', frameId: this.#mainFrameId });
    } catch (error) {
      // The page went away meanwhile (the app is closing): nothing is left on screen to undo.
      process.stderr.write(`vellumo: a blocked page could not be taken off the screen: ${String(error)}\n`);
    }
  }

  #forget(requestId: string): void {
    this.#mainDocuments.delete(requestId);
    // A blocked request's decision outlives it: stopped at once, it can fail before its pause arrives,
    // which must find the decision already made rather than make it (and hand the address out) again.
    if (this.#blocked.delete(requestId)) return;
    for (const key of this.#decisions.keys()) if (key.startsWith(`${requestId} `)) this.#decisions.delete(key);
  }

  #onLoadingFailed(requestId: string, errorText: string): void {
    const isMainDocument = this.#mainDocuments.has(requestId);
    const wasBlocked = this.#blocked.has(requestId);
    this.#forget(requestId);
    if (wasBlocked) return;
    // An aborted main document is a superseded navigation or a download, not a page that failed; an
    // HTTP error status with no body is what the server sent, not a load that failed.
    if (isMainDocument && (errorText === 'net::ERR_ABORTED' || errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE')) return;
    this.#callbacks?.onResourceError({ isForMainFrame: isMainDocument });
  }

  async #onFileChooser(backendNodeId: number | undefined): Promise<void> {
    const handler = this.#chooser;
    if (!handler || backendNodeId === undefined) return;
    let answer: string[] | null = null;
    try {
      answer = await handler();
      this.#log.emit({ event: 'chooser', answer });
    } catch (error) {
      this.#log.emit({ event: 'chooser', answer: null, error: String(error) });
    }
    if (answer && answer.length > 0) {
      const files = answer.map((address) => fileURLToPath(address));
      await this.#send('DOM.setFileInputFiles', { files, backendNodeId }).catch(() => undefined);
      return;
    }
    // What a user's cancel looks like to the page: a cancel event and the input left as it was.
    const input = (await this.#send('DOM.resolveNode', { backendNodeId }).catch(() => undefined)) as { object?: { objectId?: string } } | undefined;
    const objectId = input?.object?.objectId;
    if (objectId === undefined) return;
    await this.#send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
    }).catch(() => undefined);
  }

  setScriptMode(mode: 'unrestricted'): Promise<void> {
    return this.#enqueue(async () => {
      await this.#send('Emulation.setScriptExecutionDisabled', { value: mode !== 'unrestricted' });
    });
  }

  setBackgroundColor(color: string): Promise<void> {
    return this.#enqueue(async () => {
      const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
      await this.#send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
    });
  }

  addChannel(name: string, handler: ChannelHandler): Promise<void> {
    return this.#enqueue(async () => {
      const suffix = `${name}_${(this.#channelCount += 1)}`;
      const [inline, reference, fallback] = ['Inline', 'Reference', 'Fallback'].map((lane) => `__vellumo${lane}_${suffix}`) as [string, string, string];
      // Messages reach the app in the order each document posted them, a large one's upload included:
      // each call takes its place in its document's chain when it arrives, with the origin it was
      // posted from. One chain per document, so that no document's wait holds another's messages.
      const chains = new Map<number, Promise<void>>();
      const deliver = (text: Promise<string | undefined>, caller: Claimant) => {
        const next = (chains.get(caller.context) ?? Promise.resolve()).then(async () => {
          const message = await text;
          if (message === undefined) return;
          const accepted = handler(message, { origin: caller.origin }) === 'accepted';
          this.#log.emit({ event: 'message', text: message, accepted });
        });
        chains.set(caller.context, next);
        void next.then(() => {
          if (chains.get(caller.context) === next) chains.delete(caller.context);
        });
      };
      this.#bindings.set(inline, (text, caller) => deliver(Promise.resolve(text), caller));
      // Only well-formed calls count: an id that is not the page script's kind names no text at all.
      this.#bindings.set(reference, (id, caller) => {
        if (BULK_ID.test(id)) deliver(this.#bulk.claim(id, caller), caller);
      });
      this.#bindings.set(fallback, (payload, caller) => {
        const id = payload.slice(0, BULK_ID_LENGTH);
        if (BULK_ID.test(id)) this.#bulk.supply(id, payload.slice(BULK_ID_LENGTH), caller);
      });
      const source = PAGE_SCRIPT.replaceAll('__INLINE__', inline)
        .replaceAll('__REFERENCE__', reference)
        .replaceAll('__FALLBACK__', fallback)
        .replaceAll('__BULK_URL__', this.#bulk.url)
        .replaceAll('__LARGE__', String(LARGE_MESSAGE))
        .replaceAll('__CHANNEL__', name);
      // Sent together: CDP keeps their order, so the bindings exist before the script that calls them.
      const [, , , script] = await Promise.all([
        this.#send('Runtime.addBinding', { name: inline }),
        this.#send('Runtime.addBinding', { name: reference }),
        this.#send('Runtime.addBinding', { name: fallback }),
        this.#send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }) as Promise<{ identifier: string }>,
      ]);
      this.#channels.set(name, { bindings: [inline, reference, fallback], script: script.identifier });
    });
  }

  removeChannel(name: string): Promise<void> {
    return this.#enqueue(async () => {
      const channel = this.#channels.get(name);
      if (!channel) return;
      this.#channels.delete(name);
      for (const binding of channel.bindings) this.#bindings.delete(binding);
      await Promise.all([
        this.#send('Page.removeScriptToEvaluateOnNewDocument', { identifier: channel.script }),
        ...channel.bindings.map((binding) => this.#send('Runtime.removeBinding', { name: binding })),
      ]);
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#enqueue(async () => {
      this.#callbacks = callbacks;
    });
  }

  setTextZoom(percent: number): Promise<void> {
    return this.#enqueue(async () => {
      // Chromium draws text at the size the page gives it; that is 100 % and the only zoom it has.
      if (percent !== 100) throw new RangeError(`setTextZoom: the desktop host draws text at 100 % only, not ${percent} %`);
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#enqueue(async () => {
      await this.#send('Page.setInterceptFileChooserDialog', { enabled: true });
      this.#chooser = handler;
    });
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.#enqueue(async () => {
      if (Object.keys(headers).length > 0) await this.#send('Network.setExtraHTTPHeaders', { headers });
      this.#ownLoad = NETWORK_SCHEMES.has(schemeOf(url)) ? { url, reload: false } : undefined;
      if (this.#ownLoad) this.#allowDocumentsOf(url);
      // Accepted once sent: CDP runs commands in order, and Page.navigate answers only when the
      // server does, which must not hold back the requests behind it. A page that cannot be
      // fetched arrives as a load error, as on the phone.
      void this.#send('Page.navigate', { url, frameId: this.#mainFrameId }).catch(() => undefined);
      if (!NETWORK_SCHEMES.has(schemeOf(url))) this.#loadStarted(url);
    });
  }

  reload(): Promise<void> {
    return this.#enqueue(async () => {
      this.#ownLoad = { url: this.#location, reload: true };
      void this.#send('Page.reload').catch(() => undefined);
    });
  }

  /**
   * Chromium holds Runtime.evaluate while a main-frame navigation waits for its response, for as long
   * as the server takes (for ever, if it never answers). The request takes its turn in the queue only
   * to be sent, so nothing behind it waits for its answer, and an answer that takes longer than
   * EVAL_TIMEOUT_MS is a failure: the back action then counts the page as one without a hook.
   */
  evaluateJavascript(script: string): Promise<string | null> {
    type Reply = { result: { type: string; value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    const sent = this.#enqueue(async () => ({ reply: this.#send('Runtime.evaluate', { expression: script, returnByValue: true }) as Promise<Reply> }));
    return sent.then(async ({ reply }) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`evaluateJavascript: the page gave no answer within ${EVAL_TIMEOUT_MS} ms`)), EVAL_TIMEOUT_MS);
      });
      let answer: Reply;
      try {
        answer = await Promise.race([reply, late]);
      } catch (error) {
        this.#log.emit({ event: 'eval', script, result: null, error: String(error) });
        throw error;
      } finally {
        clearTimeout(timer);
      }
      if (answer.exceptionDetails) {
        const reason = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
        this.#log.emit({ event: 'eval', script, result: null, error: reason });
        throw new Error(`evaluateJavascript: the script threw: ${reason}`);
      }
      // As Android's view: the JSON text of the value, "null" for undefined.
      const result = answer.result.type === 'undefined' ? 'null' : (JSON.stringify(answer.result.value) ?? 'null');
      this.#log.emit({ event: 'eval', script, result });
      return result;
    });
  }
}
