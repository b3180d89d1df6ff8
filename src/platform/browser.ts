import type { Base64Bytes } from "./bytes.ts";

/**
 * The embedded browser view, as the core drives it.
 *
 * Every request returns a promise that settles later, done or failed. The view carries requests out
 * in the order in which they were made, so a caller may fire several without waiting and rely on the
 * earlier ones being in force when a later one reaches the view. A failed request fails its own
 * promise only; the requests behind it still run.
 */
export interface BrowserView {
  setScriptMode(mode: "unrestricted"): Promise<void>;
  /** `#RRGGBB`, opaque; painted wherever no page content is drawn, also before the first page. */
  setBackgroundColor(color: string): Promise<void>;
  /**
   * Makes the global `name` with a `postMessage(text)` method in every document the view shows from
   * then on; each call hands exactly that text to `handler`, with the sender as the engine names it.
   */
  addChannel(name: string, handler: ChannelHandler): Promise<void>;
  /** Takes the global `name` away from the documents that follow; its handler gets nothing more. */
  removeChannel(name: string): Promise<void>;
  /** Installs the navigation callbacks together; they replace any earlier set. */
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  /**
   * The size of the page's text, in percent. A view that draws text only at the size the page gives
   * it (the desktop's Chromium) carries 100 and fails for any other value.
   */
  setTextZoom(percent: number): Promise<void>;
  /**
   * From then on every file input of the page is answered by `handler`; the view shows no chooser of
   * its own. Absent on a view whose file inputs are answered by a native chooser that no script can
   * replace (react-native-webview's): there the view's own chooser answers them.
   */
  setFileChooserHandler?(handler: FileChooserHandler): Promise<void>;
  /** Starts a GET of `url` in the main frame; done means accepted, not loaded. Not put to the navigation decision. */
  loadUrl(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void>;
  /** Loads the current page again; not put to the navigation decision. */
  reload(): Promise<void>;
  /**
   * Runs `script` in the main frame's document and gives back what the engine reports: the JSON text
   * of the value (a string comes back quoted, undefined as "null"), or null when it reports nothing.
   * Fails when the script throws or the page cannot be reached.
   */
  evaluateJavascript(script: string): Promise<string | null>;
}

export interface BrowserViewFactory {
  /** A new view with its fixed creation settings (storage on, zoom on, no zoom buttons, ...), showing no page. */
  createView(): BrowserView;
}

/** The document that called `postMessage`, as the engine names it (never as the page claims). */
export interface MessageSender {
  /**
   * The serialised origin of the posting document (`scheme://host[:port]`), as the engine reported it
   * when the text was posted, not when it is delivered. about:blank, about:srcdoc and blob: documents
   * carry the origin they inherit; an opaque origin has a serialisation that is no `scheme://host`.
   */
  readonly origin: string;
}

/**
 * Why the app does not carry out a channel message, as the core judged it; the page is never told.
 * - 'foreign-sender': the posting document is not of the site's origin (another origin, an opaque
 *   one, or no page's world at all, such as an isolated world);
 * - 'not-json': the text is not JSON;
 * - 'not-object': JSON whose top-level value is not an object (an array, a string, a number, null...);
 * - 'unknown-kind': "k" is missing or is not exactly "full", "save" or "share";
 * - 'wrong-type': for "save" and "share", "name" or "mime" present as neither a string nor null
 *   (dropped in silence), "b64" missing, null or not a string (the unreadable-file notice), or "title"
 *   neither a string nor null when the file can only go to the share sheet (the share-failed notice);
 * - 'base64-not-strict': "b64" is a string but not strict standard Base64 (the unreadable-file notice).
 */
export type ChannelRefusal =
  | "foreign-sender"
  | "not-json"
  | "not-object"
  | "unknown-kind"
  | "wrong-type"
  | "base64-not-strict";

/** What became of one channel message; hosts may log it, nothing else depends on it. */
export type ChannelDelivery = "accepted" | ChannelRefusal;

/**
 * What the page posted: the text, or the pieces the view received it in, in order (the text is their
 * concatenation). A view may hand over a large text in pieces so that none is copied to make the whole.
 */
export type ChannelText = string | readonly string[] | CheckedRunText;

/**
 * A text the view read as bytes, with one long quoted run taken out as it streamed in: the text is
 * `before + '"' + run.base64 + '"' + after`, and the run is already strict Base64, held in the host's own
 * form. Where the run stands in the message is still for the core to judge.
 */
export interface CheckedRunText {
  readonly before: string;
  readonly run: Base64Bytes;
  readonly after: string;
}

export type ChannelHandler = (
  text: ChannelText,
  sender: MessageSender,
) => ChannelDelivery;

export type NavigationDecision = "allow" | "block";

/**
 * Why the core blocked a main-frame navigation without handing its address to another app as it
 * otherwise would: 'no-user-gesture': no gesture of the user started it, and the page has already
 * handed an address out that way since the user last touched the page.
 */
export type HandOutRefusal = "no-user-gesture";

/** The core's answer on a main-frame navigation: anything but 'allow' blocks it; a refusal also says why nothing was handed out. */
export type NavigationAnswer = NavigationDecision | HandOutRefusal;

/**
 * Called by the view on its own thread of events. Navigations of the main frame are put to
 * `onNavigationRequest` before they are followed; the view's own loads (loadUrl, reload) are not put to
 * it. On 'allow' the view follows the navigation with its own method and headers, which is what loading
 * it again through the view would do. What the page asks for beyond the main frame (a new window, a
 * frame's link to another app, a download) has a callback of its own, so that none of it is left to
 * the engine's defaults.
 */
export interface NavigationCallbacks {
  /**
   * `userGesture`: the engine says a gesture of the user started the navigation (its user activation,
   * carried through the navigation's server redirects), or the navigation is a server redirect of one
   * of the view's own loads, which the app itself asked for. A page's script or timer alone gives false.
   */
  onNavigationRequest(url: string, userGesture: boolean): NavigationAnswer;
  /**
   * The user touched the page: a finger (or the desktop's pointer) went down anywhere on the view. The
   * view only watches for it; the touch goes on to the page as before.
   */
  onUserTouch(): void;
  /**
   * The page asked for a new window (a link or form with a target, window.open) and the engine's
   * pop-up blocker let it be made; `url` is the window's first address. The view opens no window and
   * loads nothing for it: on 'allow' the core loads the address in the one view itself.
   */
  onNewWindow(url: string): NavigationDecision;
  /**
   * A sub-frame asks to go to `url`, which the view does not follow there on its own (a view may ask
   * only about the schemes no frame can load, such as tel: or mailto:). `userGesture`: the engine
   * says the user started it. On 'block' the frame stays as it is.
   */
  onFrameNavigationRequest(
    url: string,
    userGesture: boolean,
  ): NavigationDecision;
  /**
   * The page started a download of `url`. On 'allow' the view fetches its bytes (never into the
   * user's own folders) and hands them to `onDownloaded`; on 'block' it drops the download.
   */
  onDownloadRequest(url: string): NavigationDecision;
  /** A download that `onDownloadRequest` allowed, arrived whole, or why it could not be read. */
  onDownloaded(download: Download): void;
  onPageStarted(url: string): void;
  /** Whole percent, as the engine reports it. */
  onProgress(percent: number): void;
  onResourceError(error: ResourceError): void;
}

/** A download's bytes and what it declared about them, as the view received them. */
export interface DownloadedFile {
  readonly url: string;
  readonly bytes: Base64Bytes;
  /** The type the download declared: the response's Content-Type, the data: type, the Blob's type. */
  readonly mimeType?: string;
  /** The file name the download gave: its `download` attribute or its Content-Disposition filename. */
  readonly name?: string;
}

/** A download the view could not read whole; `reason` names what failed, for the host's log. */
export interface FailedDownload {
  readonly url: string;
  readonly failed: string;
}

export type Download = DownloadedFile | FailedDownload;

export interface ResourceError {
  /** True when the failed request was the one for the main frame's document. */
  readonly isForMainFrame: boolean;
}

/** Answers a file input with `file` addresses (at most one), an empty list on cancel; a rejection answers it with an error. */
export type FileChooserHandler = () => Promise<string[]>;
