import type {
  BrowserView,
  ChannelDelivery,
  ChannelHandler,
  ChannelText,
  DownloadedFile,
  NavigationCallbacks,
} from "../../platform/browser.ts";
import type { Base64Bytes } from "../../platform/bytes.ts";
import { EVAL_TIMEOUT_MS } from "../../shared/limits.ts";
import { colors } from "../../shared/look.ts";
import {
  channelScript,
  downloadReaderScript,
  evalScript,
  isMarked,
  readDownloadExpression,
  readEnvelope,
} from "./channelScript.ts";
import {
  contentDispositionName,
  decodeDataUrl,
  strictBase64,
} from "./downloads.ts";

// The evaluation timeout is the desktop view's too; the tests read it here.
export { EVAL_TIMEOUT_MS };

/**
 * How long a download's bytes may take to come from the page once its read started; a page that has
 * gone never answers. Reading a large Blob and carrying its Base64 across take seconds; fetching a file
 * of the site again goes over the phone's network as well, which may be slow.
 */
export const PAGE_READ_TIMEOUT_MS = { blob: 60_000, fetch: 300_000 } as const;

/**
 * Where the view writes a large text's Base64 run while its pieces arrive (the phone's files), so that
 * the run is never held whole in the JavaScript heap.
 */
export interface RunStaging {
  /** A new, empty file for one run; throws when none can be made. */
  stage(): StagedRun;
}

/**
 * A run's bytes in a file of the host's own, each piece checked as strict Base64 as it is written;
 * handed to the core as the run's bytes once the text is whole.
 */
export interface StagedRun extends Base64Bytes {
  /**
   * Writes the bytes of the run's next piece after those before it; `last`: the run's final piece, the
   * only one that may end in padding. False when the piece is not strict Base64 or could not be
   * written: nothing more is appended then, and `takeText` gives the text of the pieces before it.
   */
  append(piece: string, last: boolean): boolean;
  /**
   * The Base64 text of the pieces written whole, read back from the file, which then goes; undefined
   * when it cannot be read.
   */
  takeText(): string | undefined;
  discard(): void;
}

/** A text still coming in pieces from one origin. */
interface Coming {
  /** Takes the next piece; true once it was the last one. */
  take(piece: string): boolean;
  /** Hands the whole text on. */
  finish(): void;
  /** The rest is not coming: lets go of whatever was kept of it. */
  drop(): void;
}

/** What the WebView element is given; it changes only through the view's requests. */
export interface RnViewProps {
  /**
   * `method` is there only to make a load of the address already in `source` a new value: the element
   * loads nothing for a prop that did not change. GET is what it loads without it.
   */
  readonly source:
    | {
        readonly uri: string;
        readonly headers?: Readonly<Record<string, string>>;
        readonly method?: "GET";
      }
    | undefined;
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

/** A download's bytes and what it declared, before the address is put with them. */
type DownloadedFileParts = Omit<DownloadedFile, "url">;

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

/**
 * onShouldStartLoadWithRequest. `isTopFrame`, `hasGesture` and `download` come from the app's patch of
 * the library's Android code.
 */
export interface RnNavigationRequest {
  readonly url: string;
  readonly isTopFrame?: boolean;
  /** The user started it (request.hasGesture()). */
  readonly hasGesture?: boolean;
  /** A server redirect of a navigation under way (request.isRedirect()). */
  readonly isRedirect?: boolean;
  /** True when the request is a download (the WebView's download listener), never a navigation. */
  readonly download?: boolean;
}

/** onOpenWindow: the first address of a window the page opened (the WebView opens none). */
export interface RnOpenWindowEvent {
  readonly targetUrl: string;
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
    injectedJavaScriptBeforeContentLoaded: downloadReaderScript(),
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
  /** The address the WebView shows, its own error page's too: the last document it committed. */
  #committed: string | undefined;
  /** The WebView's renderer has gone: the element is dead until a new one is mounted. */
  #rendererGone = false;
  /**
   * One of the view's own loads is under way and has not committed: the server redirects the WebView
   * asks about meanwhile are that load's, the app's doing rather than the page's.
   */
  #ownLoad = false;
  #handle: WebViewHandle | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #nextEval: number;
  /** A text still coming in pieces, by the origin that sends it. */
  readonly #pieces = new Map<string, Coming>();
  readonly #staging: RunStaging | undefined;
  readonly #evals = new Map<
    number,
    {
      resolve: (text: string | null) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();
  /** Downloads being read in the page, by the id their answer carries; `how` names the read in its errors. */
  readonly #pageReads = new Map<
    number,
    {
      how: "blob" | "fetch";
      resolve: (file: DownloadedFileParts) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();

  /**
   * `token` and `firstEvalId` come from a secure random source, new for every run. Without `staging`
   * a large text's run is kept in memory as it arrives.
   */
  constructor(token: string, firstEvalId: number, staging?: RunStaging) {
    this.#token = token;
    this.#nextEval = firstEvalId;
    this.#staging = staging;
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
    if (!this.#handle)
      throw new Error(`${operation}: the WebView is not mounted`);
    if (this.#rendererGone)
      throw new Error(`${operation}: the WebView's renderer has gone`);
    return this.#handle;
  }

  setScriptMode(mode: "unrestricted"): Promise<void> {
    return this.#enqueue(() =>
      this.#set({ javaScriptEnabled: mode === "unrestricted" }),
    );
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
    const channels = [...this.#channels.keys()].map((channel) =>
      channelScript(channel),
    );
    this.#set({
      injectedJavaScriptBeforeContentLoaded: [
        downloadReaderScript(),
        ...channels,
      ].join("\n"),
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#enqueue(() => {
      this.#callbacks = callbacks;
    });
  }

  setTextZoom(percent: number): Promise<void> {
    return this.#enqueue(() => this.#set({ textZoom: percent }));
  }

  loadUrl(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    return this.#enqueue(() => {
      this.#ownLoad = true;
      // The library loads nothing for the address the WebView already shows (it compares it with
      // getUrl()); loading it again is what a reload does.
      if (
        url === this.#committed &&
        Object.keys(headers).length === 0 &&
        this.#handle &&
        !this.#rendererGone
      )
        return this.#handle.reload();
      const source =
        Object.keys(headers).length > 0 ? { uri: url, headers } : { uri: url };
      const current = this.#props.source;
      // The same address as the last load, the view since gone elsewhere: the prop must still change.
      const same =
        current !== undefined &&
        current.uri === url &&
        JSON.stringify(current.headers ?? {}) === JSON.stringify(headers);
      this.#set({
        source:
          same && current.method === undefined
            ? { ...source, method: "GET" }
            : source,
      });
    });
  }

  /** After the renderer has gone, a new WebView is mounted in place of the dead one, on the page it showed. */
  reload(): Promise<void> {
    return this.#enqueue(() => {
      if (!this.#rendererGone) {
        const handle = this.#requireHandle("reload");
        this.#ownLoad = true;
        return handle.reload();
      }
      this.#ownLoad = true;
      this.#rendererGone = false;
      this.#committed = undefined;
      const uri = this.#location ?? this.#props.source?.uri;
      this.#set({
        instance: this.#props.instance + 1,
        ...(uri === undefined ? {} : { source: { uri } }),
      });
    });
  }

  evaluateJavascript(script: string): Promise<string | null> {
    return this.#enqueue(
      () =>
        new Promise<string | null>((resolve, reject) => {
          const handle = this.#requireHandle("evaluateJavascript");
          const id = (this.#nextEval += 1);
          const timer = setTimeout(() => {
            this.#evals.delete(id);
            reject(
              new Error(
                `evaluateJavascript: the page gave no answer within ${EVAL_TIMEOUT_MS} ms`,
              ),
            );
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
        if (!coming.take(event.data)) return;
        this.#pieces.delete(event.url);
        coming.finish();
        return;
      }
      // A marked message from the same origin: the rest of the unfinished text is not coming.
      this.#pieces.delete(event.url);
      coming.drop();
    }
    const envelope = readEnvelope(event.data);
    if (!envelope) return;
    if (envelope.vlm === "pieces") {
      const { channel, count } = envelope;
      const origin = event.url;
      const deliver = (text: ChannelText) =>
        this.#channels.get(channel)?.(text, { origin });
      this.#pieces.set(
        origin,
        count >= 3
          ? this.#comingRun(count, deliver)
          : comingText(count, (received) => void deliver(received)),
      );
      return;
    }
    if (envelope.vlm === "file") {
      const waiting =
        envelope.token === this.#token
          ? this.#pageReads.get(envelope.id)
          : undefined;
      if (!waiting) return;
      const settle = () => {
        this.#pageReads.delete(envelope.id);
        clearTimeout(waiting.timer);
      };
      if (!envelope.ok) {
        settle();
        waiting.reject(
          new Error(
            `${waiting.how}: the page could not read it: ${envelope.error ?? "an error"}`,
          ),
        );
        return;
      }
      const name =
        envelope.name ?? contentDispositionName(envelope.disposition);
      this.#pieces.set(
        event.url,
        comingText(1, ([text = ""]) => {
          settle();
          const bytes = strictBase64(text);
          if (!bytes)
            waiting.reject(
              new Error(
                `${waiting.how}: the page's Base64 of it is not strict`,
              ),
            );
          else
            waiting.resolve({
              bytes,
              ...(envelope.type ? { mimeType: envelope.type } : {}),
              ...(name ? { name } : {}),
            });
        }),
      );
      return;
    }
    if (envelope.vlm === "eval") {
      const waiting =
        envelope.token === this.#token
          ? this.#evals.get(envelope.id)
          : undefined;
      if (!waiting) return;
      this.#evals.delete(envelope.id);
      clearTimeout(waiting.timer);
      if (envelope.ok) waiting.resolve(envelope.value ?? null);
      else
        waiting.reject(
          new Error(
            `evaluateJavascript: the script threw: ${envelope.error ?? "an error"}`,
          ),
        );
      return;
    }
    this.#channels.get(envelope.channel)?.(envelope.text, {
      origin: event.url,
    });
  }

  /**
   * A text that comes as the part up to its run's opening quote, the run in `count - 2` pieces, and the
   * part from the closing quote on. The run's pieces are written to a staged file as they arrive and
   * let go, each checked as it is written; the core gets the run as those bytes, and judges the message
   * whole before anything of it is kept: a message it does not accept takes its file with it. A piece
   * that is not strict Base64 (or cannot be written) turns the run back into text, from the file and
   * the pieces still to come, and the core reads the text as it stands.
   */
  #comingRun(
    count: number,
    deliver: (text: ChannelText) => ChannelDelivery | undefined,
  ): Coming {
    const staging = this.#staging;
    let seen = 0;
    let before = "";
    let after = "";
    let staged: StagedRun | undefined;
    /** The run as text, once it is not (or cannot be) staged; undefined while it is. */
    let text: string[] | undefined = staging ? undefined : [];
    /** The staged pieces could not be read back: the text is gone, and the message with it. */
    let lost = false;
    const unstage = (run: StagedRun) => {
      const written = run.takeText();
      staged = undefined;
      if (written === undefined) lost = true;
      return written ?? "";
    };
    return {
      take: (piece) => {
        seen += 1;
        if (seen === 1) {
          before = piece;
          // A run that is not a string token of its own is the core's to read from the text.
          if (!before.endsWith('"')) text = [];
        } else if (seen < count) {
          if (text) text.push(piece);
          else {
            try {
              staged ??= staging?.stage();
            } catch (error) {
              console.warn(
                `view: a large message's run is kept in memory, no file could be made for it: ${String(error)}`,
              );
            }
            if (!staged) text = [piece];
            else if (!staged.append(piece, seen === count - 1))
              text = [unstage(staged), piece];
          }
        } else after = piece;
        return seen === count;
      },
      finish: () => {
        if (staged && !after.startsWith('"')) text = [unstage(staged)];
        if (lost) {
          console.warn(
            "view: a large message is dropped: its run was written to a file that cannot be read back",
          );
          return;
        }
        const run = staged;
        let delivery: ChannelDelivery | undefined;
        try {
          delivery = deliver(
            run
              ? { before: before.slice(0, -1), run, after: after.slice(1) }
              : [
                  before,
                  text?.length === 1 ? (text[0] ?? "") : (text ?? []).join(""),
                  after,
                ],
          );
        } finally {
          if (delivery !== "accepted") run?.discard();
        }
      },
      drop: () => staged?.discard(),
    };
  }

  /** true: the WebView loads the address (in the frame that asks); false: it loads nothing. */
  onShouldStartLoadWithRequest(request: RnNavigationRequest): boolean {
    // With no callbacks installed nothing may leave the page: every answer below is a refusal then.
    const callbacks = this.#callbacks;
    if (request.download === true) {
      if (callbacks) this.#download(callbacks, request.url);
      // Loading the address would only start the same download again; the patched library drops the answer anyway.
      return false;
    }
    // A sub-frame is asked about only for addresses no frame loads by itself (tel:, mailto:, ...).
    if (request.isTopFrame === false)
      return (
        callbacks?.onFrameNavigationRequest(
          request.url,
          request.hasGesture === true,
        ) === "allow"
      );
    // A navigation that is no redirect is a new one: whatever own load was under way is over.
    if (request.isRedirect !== true) this.#ownLoad = false;
    const userGesture =
      request.hasGesture === true ||
      (request.isRedirect === true && this.#ownLoad);
    return (
      (callbacks?.onNavigationRequest(request.url, userGesture) ?? "block") ===
      "allow"
    );
  }

  /** A finger went down on the WebView: the core hears of it, and the page gets the touch as before. */
  onUserTouch(): void {
    this.#callbacks?.onUserTouch();
  }

  /** The library's onOpenWindow: the core loads the address in this view or hands it out. */
  onOpenWindow(event: RnOpenWindowEvent): void {
    this.#callbacks?.onNewWindow(event.targetUrl);
  }

  /** Puts the download to the decision and, when allowed, gets its bytes to the core, or why it could not. */
  #download(callbacks: NavigationCallbacks, url: string): void {
    if (callbacks.onDownloadRequest(url) !== "allow") return;
    this.#downloadParts(url).then(
      (parts) => callbacks.onDownloaded({ url, ...parts }),
      (error: unknown) =>
        callbacks.onDownloaded({
          url,
          failed: error instanceof Error ? error.message : String(error),
        }),
    );
  }

  async #downloadParts(url: string): Promise<DownloadedFileParts> {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    if (scheme === "data") return decodeDataUrl(url);
    if (scheme === "blob")
      return this.#readInPage(
        "blob",
        url,
        "blob: the page holds no Blob for it (made in a frame, before the page script ran, or let go)",
      );
    // Fetched by the page, never from outside it: see downloadReaderScript.
    if (scheme === "http" || scheme === "https")
      return this.#readInPage(
        "fetch",
        url,
        "fetch: the page shown cannot fetch it (the page script did not run in it)",
      );
    throw new Error(
      `download: no way to fetch a ${scheme ?? "scheme-less"} address`,
    );
  }

  /** A download's bytes read in the page, and carried over as a large text is; `unread` says why when the read cannot start. */
  async #readInPage(
    how: "blob" | "fetch",
    url: string,
    unread: string,
  ): Promise<DownloadedFileParts> {
    const id = (this.#nextEval += 1);
    const timeout = PAGE_READ_TIMEOUT_MS[how];
    const arrived = new Promise<DownloadedFileParts>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pageReads.delete(id);
        reject(
          new Error(`${how}: the page sent no bytes within ${timeout} ms`),
        );
      }, timeout);
      this.#pageReads.set(id, { how, resolve, reject, timer });
    });
    // When the read cannot start, the renderer having gone for one, only the evaluation's failure is
    // reported; this one is then awaited by nobody.
    arrived.catch(() => undefined);
    const forget = () => {
      clearTimeout(this.#pageReads.get(id)?.timer);
      this.#pageReads.delete(id);
    };
    let started: string | null;
    try {
      started = await this.evaluateJavascript(
        readDownloadExpression(how, url, this.#token, id),
      );
    } catch (error) {
      forget();
      throw error;
    }
    if (started !== "true") {
      forget();
      throw new Error(unread);
    }
    return arrived;
  }

  onLoadStart(event: RnLoadEvent): void {
    this.#committed = event.url;
    this.#ownLoad = false;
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
    this.#ownLoad = false;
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
      waiting.reject(
        new Error("evaluateJavascript: the WebView's renderer has gone"),
      );
      this.#evals.delete(id);
    }
    for (const [id, waiting] of this.#pageReads) {
      clearTimeout(waiting.timer);
      waiting.reject(
        new Error(`${waiting.how}: the WebView's renderer has gone`),
      );
      this.#pageReads.delete(id);
    }
    this.#callbacks?.onResourceError({ isForMainFrame: true });
  }

  /** The library's onLoadSubResourceError: a resource of the page (never its main document) failed. */
  onLoadSubResourceError(): void {
    this.#callbacks?.onResourceError({ isForMainFrame: false });
  }
}

/** A text whose `count` pieces are kept as they come and handed over together. */
function comingText(
  count: number,
  deliver: (received: string[]) => void,
): Coming {
  const received: string[] = [];
  return {
    take: (piece) => received.push(piece) >= count,
    finish: () => deliver(received),
    drop: () => undefined,
  };
}
