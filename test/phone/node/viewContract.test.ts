// The phone's view keeps the browser view contract when it is fed what react-native-webview 13.16.1's
// Android code produces (read in node_modules/react-native-webview/android and src/):
// - a load: onPageStarted runs the before-content script (no JS event), then onLoadProgress (newProgress
//   / 100 through a float), onLoadStart from doUpdateVisitedHistory when the document commits, more
//   progress up to 1;
// - a failed main frame: progress, then (finish, then) onError with the failed address, then one more
//   onLoadStart for the WebView's own error page, `loading` false, with no before-content script in it;
// - a link: onShouldStartLoadWithRequest with the address, a lock id and, from the app's patch,
//   isTopFrame, hasGesture (true for the user's tap, false for the page's script) and isRedirect (true
//   for a server redirect); not called for loadUrl or reload, only for their redirects;
// - onMessage carries the sender frame's origin (the WebMessageListener path), delivered on a later turn;
// - injectJavaScript runs in the main frame and gives nothing back.
import { RnView, type WebViewHandle } from "../../../src/phone/view/rnView.ts";
import {
  describeBrowserView,
  type ViewDriver,
} from "../../support/viewContract.ts";

const ORIGIN = "https://notes.example";
const UNREACHABLE = "https://unreachable.example/";
const REDIRECTING = `${ORIGIN}/redirect`;

/** One main-frame document: its global object, with the view's message port. */
class Document {
  readonly window: Record<string, unknown>;
  constructor(port: { postMessage(data: string): void }) {
    this.window = { ReactNativeWebView: port };
  }
  /** Runs a script as the WebView's evaluateJavascript does; bare globals resolve on the window. */
  run(script: string): void {
    new Function("window", `with (window) {\n${script}\n}`)(this.window);
  }
}

class AndroidWebView implements WebViewHandle {
  location = "about:blank";
  #document: Document;
  #lock = 0;
  #origin = "null";

  constructor(readonly view: RnView) {
    this.#document = this.#blank();
    view.attach(this);
    let source = view.props.source?.uri;
    view.subscribe(() => {
      const next = view.props.source?.uri;
      if (next !== undefined && next !== source) this.navigate(next);
      source = next;
    });
  }

  #blank(): Document {
    // The sender's origin is the document's, taken when it posts (the message listener's sourceOrigin).
    return new Document({
      postMessage: (data) => {
        const origin = this.#origin;
        setImmediate(() => this.view.onMessage({ data, url: origin }));
      },
    });
  }

  #base(loading: boolean) {
    return {
      target: 1,
      url: this.location,
      loading,
      title: "",
      canGoBack: false,
      canGoForward: false,
    };
  }

  navigate(url: string): void {
    if (url === REDIRECTING) {
      const to = `${ORIGIN}/next`;
      if (this.#ask(to, { hasGesture: false, isRedirect: true }))
        this.navigate(to);
      return;
    }
    this.location = url;
    this.#document = this.#blank();
    if (url === UNREACHABLE) {
      this.#origin = "null";
      this.view.onLoadProgress({ progress: 0.10000000149011612 });
      this.view.onError({
        ...this.#base(false),
        code: -2,
        description: "net::ERR_NAME_NOT_RESOLVED",
      });
      this.view.onLoadStart(this.#base(false));
      this.view.onLoadProgress({ progress: 1 });
      return;
    }
    this.#origin = new URL(url).origin;
    this.#document.run(this.view.props.injectedJavaScriptBeforeContentLoaded);
    this.view.onLoadProgress({ progress: 0.10000000149011612 });
    this.view.onLoadStart(this.#base(true));
    this.view.onLoadProgress({ progress: 0.699999988079071 });
    this.view.onLoadProgress({ progress: 1 });
  }

  /** shouldOverrideUrlLoading for the main frame: true when the app lets the WebView load it. */
  #ask(
    url: string,
    request: { hasGesture: boolean; isRedirect: boolean },
  ): boolean {
    this.#lock += 1;
    const event = {
      ...this.#base(false),
      url,
      lockIdentifier: this.#lock,
      isTopFrame: true,
      ...request,
    };
    return this.view.onShouldStartLoadWithRequest(event);
  }

  followLink(url: string, hasGesture = true): void {
    if (this.#ask(url, { hasGesture, isRedirect: false })) this.navigate(url);
  }

  post(channel: string, text: string): boolean {
    const global = this.#document.window[channel] as
      { postMessage(text: string): void } | undefined;
    if (!global) return false;
    global.postMessage(text);
    return true;
  }

  injectJavaScript(script: string): void {
    this.#document.run(script);
  }

  reload(): void {
    this.navigate(this.location);
  }
}

/** Lets delivered messages and the view's queue run. */
const turns = async () => {
  for (let i = 0; i < 5; i += 1)
    await new Promise((resolve) => setImmediate(resolve));
};

describeBrowserView(
  "the phone view, fed as react-native-webview on Android feeds it",
  async (): Promise<ViewDriver> => {
    const view = new RnView("a1b2c3d4e5f60718293a4b5c6d7e8f90", 4242);
    const webView = new AndroidWebView(view);
    return {
      view,
      origin: ORIGIN,
      page: (path) => `${ORIGIN}${path}`,
      unreachable: UNREACHABLE,
      redirecting: REDIRECTING,
      settled: turns,
      async post(channel, text) {
        const posted = webView.post(channel, text);
        await turns();
        return posted;
      },
      async followLink(url) {
        webView.followLink(url);
        await turns();
      },
      async pageGoesTo(url) {
        webView.followLink(url, false);
        await turns();
      },
      location: async () => webView.location,
      close: async () => undefined,
    };
  },
);
