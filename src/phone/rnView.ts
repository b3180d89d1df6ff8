import type { BrowserView, ChannelHandler, NavigationCallbacks } from '../platform/browser.ts';
import { colors } from '../shared/look.ts';
import { channelScript, evalScript, isMarked, readEnvelope } from './channelScript.ts';

/**
 * A page that never answers must not hold the back action for ever, and the wait must stay well inside
 * the back action's 2 s window: the time is read after the answer, so a longer wait would let no second
 * press ever close the app on such a page.
 */
export const EVAL_TIMEOUT_MS = 1500;

/** What the WebView element is given; it changes only through the view's requests. */
export interface RnViewProps {
  readonly source: { readonly uri: string; readonly headers?: Readonly<Record<string, string>> } | undefined;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
  readonly textZoom: number;
  readonly injectedJavaScriptBeforeContentLoaded: string;
  /**
   * Which WebView instance the element is: a new one is mounted when it changes. A WebView whose
   * renderer has gone must not be used again.
   */
  readonly instance: number;
}

/** The commands of a mounted WebView element that the view uses. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

// The fields of react-native-webview's Android events (their nativeEvent) that the view reads.

/** onLoadStart: a main-frame document committed; `loading` is false when the load had already failed. */
export interface RnLoadEvent {
  readonly url: string;
  readonly loading: boolean;
}

export interface RnProgressEvent {
  /** 0 to 1. */
  readonly progress: number;
}

export interface RnErrorEvent {
  readonly url: string;
  readonly code: number;
  readonly description: string;
}

/** onShouldStartLoadWithRequest; `isTopFrame` comes from the app's patch of the library's Android code. */
export interface RnNavigationRequest {
  readonly url: string;
  readonly isTopFrame?: boolean;
}

/** onMessage. */
export interface RnMessageEvent {
  readonly data: string;
  /**
   * The sending frame's origin, as the WebView's message listener names it when the page posts. (Where
   * the WebView lacks that listener the library puts the main page's current address here, which is no
   * origin, so nothing sent that way counts as the site's.)
   */
  readonly url: string;
}

/**
 * The browser view on react-native-webview. Requests change the element's props (or call its
 * commands) and complete in the order made; the element's events are turned into the core's calls.
 * It has no file-chooser handler: the library answers file inputs with its own native chooser.
 */
export class RnView implements BrowserView {
  #props: RnViewProps = {
    source: undefined,
    javaScriptEnabled: false,
    // The screen's surface, until the core's colour for the view arrives.
    backgroundColor: colors.surface,
    textZoom: 100,
    injectedJavaScriptBeforeContentLoaded: '',
    instance: 1,
  };
  readonly #token: string;
  readonly #listeners = new Set<() => void>();
  readonly #channels = new Map<string, ChannelHandler>();
  #callbacks: NavigationCallbacks | undefined;
  /** The address whose main-frame load failed last, until a page starts. */
  #failedUrl: string | undefined;
  /** The main frame's address, as the last page start reported it. */
  #location: string | undefined;
  /** The WebView's renderer has gone: the element is dead until a new one is mounted. */
  #rendererGone = false;
  #handle: WebViewHandle | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #nextEval: number;
  /** A text still coming in pieces, by the origin that sends it. */
  readonly #pieces = new Map<string, { readonly channel: string; readonly count: number; readonly received: string[] }>();
  readonly #evals = new Map<number, { resolve: (text: string | null) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }>();

  /** `token` and `firstEvalId` come from a secure random source, new for every run. */
  constructor(token: string, firstEvalId: number) {
    this.#token = token;
    this.#nextEval = firstEvalId;
  }

  get props(): RnViewProps {
    return this.#props;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The element, once mounted; null when it goes. */
  attach(handle: WebViewHandle | null): void {
    this.#handle = handle;
  }

  #set(change: Partial<RnViewProps>): void {
    this.#props = { ...this.#props, ...change };
    for (const listener of this.#listeners) listener();
  }

  #enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => {
      // A failed request fails its own promise; the ones after it still run.
    });
    return result;
  }

  #requireHandle(operation: string): WebViewHandle {
    if (!this.#handle) throw new Error(`${operation}: the WebView is not mounted`);
    if (this.#rendererGone) throw new Error(`${operation}: the WebView's renderer has gone`);
    return this.#handle;
  }

  setScriptMode(mode: 'unrestricted'): Promise<void> {
    return this.#enqueue(() => this.#set({ javaScriptEnabled: mode === 'unrestricted' }));
  }

  setBackgroundColor(color: string): Promise<void> {
    return this.#enqueue(() => this.#set({ backgroundColor: color }));
  }

  addChannel(name: string, handler: ChannelHandler): Promise<void> {
    return this.#enqueue(() => {
      this.#channels.set(name, handler);
      this.#injectChannels();
    });
  }

  removeChannel(name: string): Promise<void> {
    return this.#enqueue(() => {
      this.#channels.delete(name);
      this.#injectChannels();
    });
  }

  /** Takes effect from the next document on, as the page's globals are made before its scripts. */
  #injectChannels(): void {
    this.#set({ injectedJavaScriptBeforeContentLoaded: [...this.#channels.keys()].map((channel) => channelScript(channel)).join('\n') });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#enqueue(() => {
      this.#callbacks = callbacks;
    });
  }

  setTextZoom(percent: number): Promise<void> {
    return this.#enqueue(() => this.#set({ textZoom: percent }));
  }

  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    return this.#enqueue(() => this.#set({ source: Object.keys(headers).length > 0 ? { uri: url, headers } : { uri: url } }));
  }

  /** After the renderer has gone, a new WebView is mounted in place of the dead one, on the page it showed. */
  reload(): Promise<void> {
    return this.#enqueue(() => {
      if (!this.#rendererGone) return this.#requireHandle('reload').reload();
      this.#rendererGone = false;
      const uri = this.#location ?? this.#props.source?.uri;
      this.#set({ instance: this.#props.instance + 1, ...(uri === undefined ? {} : { source: { uri } }) });
    });
  }

  evaluateJavascript(script: string): Promise<string | null> {
    return this.#enqueue(
      () =>
        new Promise<string | null>((resolve, reject) => {
          const handle = this.#requireHandle('evaluateJavascript');
          const id = (this.#nextEval += 1);
          const timer = setTimeout(() => {
            this.#evals.delete(id);
            reject(new Error(`evaluateJavascript: the page gave no answer within ${EVAL_TIMEOUT_MS} ms`));
          }, EVAL_TIMEOUT_MS);
          this.#evals.set(id, { resolve, reject, timer });
          handle.injectJavaScript(evalScript(id, this.#token, script));
        }),
    );
  }

  // Events of the element.

  onMessage(event: RnMessageEvent): void {
    const coming = this.#pieces.get(event.url);
    if (coming) {
      if (!isMarked(event.data)) {
        coming.received.push(event.data);
        if (coming.received.length < coming.count) return;
        this.#pieces.delete(event.url);
        this.#channels.get(coming.channel)?.(coming.received, { origin: event.url });
        return;
      }
      // A marked message from the same origin: the rest of the unfinished text is not coming.
      this.#pieces.delete(event.url);
    }
    const envelope = readEnvelope(event.data);
    if (!envelope) return;
    if (envelope.vlm === 'pieces') {
      this.#pieces.set(event.url, { channel: envelope.channel, count: envelope.count, received: [] });
      return;
    }
    if (envelope.vlm === 'eval') {
      const waiting = envelope.token === this.#token ? this.#evals.get(envelope.id) : undefined;
      if (!waiting) return;
      this.#evals.delete(envelope.id);
      clearTimeout(waiting.timer);
      if (envelope.ok) waiting.resolve(envelope.value ?? null);
      else waiting.reject(new Error(`evaluateJavascript: the script threw: ${envelope.error ?? 'an error'}`));
      return;
    }
    this.#channels.get(envelope.channel)?.(envelope.text, { origin: event.url });
  }

  onShouldStartLoadWithRequest(request: RnNavigationRequest): boolean {
    // Sub-frame navigations are not the decision's (the patched library says which frame asks).
    if (request.isTopFrame === false) return true;
    // With no callbacks installed nothing may leave the page: refuse.
    return (this.#callbacks?.onNavigationRequest(request.url) ?? 'block') === 'allow';
  }

  onLoadStart(event: RnLoadEvent): void {
    // After a main-frame failure the WebView commits its own error page for the failed address, which
    // the library reports as one more load start, not loading. No page of the site started: the
    // app's failure panel stays up until one does.
    if (event.url === this.#failedUrl && !event.loading) return;
    this.#failedUrl = undefined;
    this.#location = event.url;
    this.#callbacks?.onPageStarted(event.url);
  }

  onLoadProgress(event: RnProgressEvent): void {
    // The library reports newProgress / 100 through a float: 0.1 arrives as 0.10000000149011612.
    this.#callbacks?.onProgress(Math.round(event.progress * 100));
  }

  /** The library's onError: a failure of the main frame's document. */
  onError(event: RnErrorEvent): void {
    this.#failedUrl = event.url;
    this.#callbacks?.onResourceError({ isForMainFrame: true });
  }

  /**
   * The library's onRenderProcessGone: the page is gone with its renderer (killed for memory, or
   * crashed) and the WebView stays blank. It counts as a main frame that failed: the panel comes up,
   * and its retry mounts a new WebView.
   */
  onRenderProcessGone(): void {
    this.#rendererGone = true;
    for (const [id, waiting] of this.#evals) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error("evaluateJavascript: the WebView's renderer has gone"));
      this.#evals.delete(id);
    }
    this.#callbacks?.onResourceError({ isForMainFrame: true });
  }

  /** The library's onLoadSubResourceError: a resource of the page (never its main document) failed. */
  onLoadSubResourceError(): void {
    this.#callbacks?.onResourceError({ isForMainFrame: false });
  }
}
