import { act, fireEvent, render, screen } from "@testing-library/react-native";
import BatchedBridge from "react-native/Libraries/BatchedBridge/BatchedBridge";
import { WebView } from "react-native-webview";
import RNCWebViewModule from "react-native-webview/lib/NativeRNCWebViewModule";
import { main } from "../../../src/main/main";
import {
  createPhonePlatform,
  type PhonePlatform,
} from "../../../src/phone/platform";
import type { RnView } from "../../../src/phone/view/rnView";
import { VellumoRoot } from "../../../src/phone/screen/VellumoRoot";

export const SITE = {
  homeUrl: "https://notes.example/",
  siteHost: "notes.example",
};
/** What react-native-webview reports as a message's `url` on Android: the sending frame's origin. */
export const SITE_ORIGIN = "https://notes.example";

/** What setup.ts records in place of the renderer's command dispatch. */
const renderer = jest.requireMock<{ dispatchCommand: jest.Mock }>(
  "react-native/Libraries/ReactNative/RendererProxy",
);

/** Every command the WebView element was sent, in order, by name. */
export function commands(name: string): unknown[][] {
  return renderer.dispatchCommand.mock.calls
    .filter((call) => call[1] === name)
    .map((call) => call[2] as unknown[]);
}

/** The scripts handed to the element's injectJavaScript, oldest first. */
export function injectedScripts(): string[] {
  return commands("injectJavaScript").map(([script]) => String(script));
}

/**
 * Lets the view's request queue and the core's awaits run. The chain is a fixed number of promise
 * hops, so flushing microtasks (not moving the fake clock) is enough and keeps time where a test put it.
 */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });
}

/** The core composes on the next animation frame; the fake clock draws it. */
export function nextFrame(): void {
  act(() => {
    jest.advanceTimersByTime(16);
  });
}

export function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

export interface RunningApp {
  readonly platform: PhonePlatform;
  readonly view: RnView;
  /** The WebView element as SiteView renders it now. */
  webView(): ReturnType<typeof screen.UNSAFE_getByType>;
  /** A message from the page, as the element reports it: `url` is the sender's origin. */
  deliver(data: string, url?: string): void;
  /** The Android WebView under the element, sending what react-native-webview's Android code sends. */
  readonly device: Device;
}

type Handler = (event: unknown) => void;

/** The native view react-native-webview renders; its props are the handlers its Android code calls. */
function hostView(): { props: Record<string, unknown> } {
  const [host] = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === "RNCWebView",
  );
  if (!host) throw new Error("no RNCWebView host component is rendered");
  return host as unknown as { props: Record<string, unknown> };
}

/** What the Android side reads the JS answers from (NativeRNCWebViewModule, mocked in setup.ts). */
const shouldStartAnswers = () =>
  (RNCWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock).mock
    .calls as [boolean, number][];

/**
 * The events of react-native-webview 13.16.1's Android code, with the fields it fills
 * (RNCWebViewClient.createWebViewEvent and the callers named on each): through the host component's
 * props for the event dispatcher's events, through the JS module RNCWebViewMessagingModule for
 * shouldStartLoad and messages, as the library's own JS receives them on a device.
 */
export class Device {
  #lock = 0;
  /** The address the WebView reports as its own (webView.getUrl()). */
  location = SITE.homeUrl;

  #base(loading: boolean, url = this.location) {
    return {
      target: 1,
      url,
      loading,
      title: "",
      canGoBack: false,
      canGoForward: false,
    };
  }

  #dispatch(prop: string, nativeEvent: object): void {
    let prevented = false;
    // What React Native's synthetic event gives the library's handlers.
    const event = {
      nativeEvent,
      persist: () => undefined,
      preventDefault: () => (prevented = true),
      isDefaultPrevented: () => prevented,
    };
    act(() => (hostView().props[prop] as Handler)(event));
  }

  #module(
    method: "onShouldStartLoadWithRequest" | "onMessage",
    nativeEvent: object,
  ): void {
    const messagingModuleName = hostView().props.messagingModuleName;
    const module = BatchedBridge.getCallableModule(
      "RNCWebViewMessagingModule",
    ) as Record<string, Handler>;
    act(() => module[method]?.({ nativeEvent, messagingModuleName }));
  }

  /** doUpdateVisitedHistory: a main-frame document committed (an error page too). */
  loadingStart(url: string, loading = true): void {
    this.location = url;
    this.#dispatch("onLoadingStart", this.#base(loading, url));
  }

  /** onProgressChanged: newProgress / 100 through a float, so 10 arrives as 0.10000000149011612. */
  loadingProgress(percent: number): void {
    // The progress event has every field of the others but `loading` (RNCWebChromeClient.onProgressChanged).
    const { target, url, title, canGoBack, canGoForward } = this.#base(false);
    this.#dispatch("onLoadingProgress", {
      target,
      url,
      title,
      canGoBack,
      canGoForward,
      progress: Math.fround(percent / 100),
    });
  }

  loadingFinish(url = this.location): void {
    this.#dispatch("onLoadingFinish", this.#base(false, url));
  }

  /** onReceivedError for the main frame: finish first, then the error; the error page commits after. */
  mainFrameFails(
    url: string,
    code = -2,
    description = "net::ERR_NAME_NOT_RESOLVED",
  ): void {
    this.loadingProgress(10);
    this.loadingFinish(url);
    this.#dispatch("onLoadingError", {
      ...this.#base(false, url),
      code,
      description,
    });
    this.loadingStart(url, false);
    this.loadingProgress(100);
  }

  /** onPageStarted (no JS event), progress, the commit, progress to 100, onPageFinished. */
  pageLoads(url: string): void {
    this.loadingProgress(10);
    this.loadingStart(url, true);
    this.loadingProgress(70);
    this.loadingProgress(100);
    this.loadingFinish(url);
  }

  /** onReceivedSslError for a resource of the page: the only sub-resource error the library reports. */
  subResourceFails(url: string): void {
    this.#dispatch("onLoadingSubResourceError", {
      ...this.#base(false, url),
      code: 3,
      description: "SSL error: untrusted",
    });
  }

  renderProcessGone(didCrash = false): void {
    this.#dispatch("onRenderProcessGone", { ...this.#base(false), didCrash });
  }

  /**
   * shouldOverrideUrlLoading, with the frame and the gesture the patch adds: the JS answer for this
   * lock, as the Android side reads it (true: load).
   */
  shouldStart(
    url: string,
    { isTopFrame = true, hasGesture = false, isRedirect = false } = {},
  ): boolean | undefined {
    return this.#shouldStart({ url, isTopFrame, hasGesture, isRedirect });
  }

  /** A finger goes down on the WebView: React Native's touch event, aimed at the native view itself. */
  touch(): void {
    fireEvent(hostView() as never, "touchStart", {
      nativeEvent: { target: 1, touches: [], changedTouches: [] },
    });
  }

  /** The props by which the native view could claim the touches it gets for React Native's responder. */
  responderProps(): string[] {
    return Object.keys(hostView().props).filter((name) =>
      /Responder|^onMoveShouldSet|^onStartShouldSet/.test(name),
    );
  }

  /**
   * The patched download listener (onDownloadStart): a shouldStartLoad event with a fresh lock nothing
   * waits on, marked as a download.
   */
  download(url: string): boolean | undefined {
    return this.#shouldStart({ url, isTopFrame: true, download: true });
  }

  #shouldStart(fields: object): boolean | undefined {
    const lockIdentifier = (this.#lock += 1);
    this.#module("onShouldStartLoadWithRequest", {
      ...this.#base(false),
      ...fields,
      lockIdentifier,
    });
    return shouldStartAnswers().find(
      ([, lock]) => lock === lockIdentifier,
    )?.[0];
  }

  /** The new window's WebView (onCreateWindow) asked to load its first address: topOpenWindow. */
  openWindow(targetUrl: string): void {
    this.#dispatch("onOpenWindow", { targetUrl });
  }

  /** The WebMessageListener: the data and the sender frame's origin, delivered on the UI thread. */
  message(data: string, origin: string): void {
    this.#module("onMessage", { ...this.#base(false), url: origin, data });
  }
}

/** The app as index.tsx starts it, with the set-up run up to the first load of the home address. */
export async function startApp(): Promise<RunningApp> {
  const platform = createPhonePlatform();
  main(platform, SITE);
  render(<VellumoRoot platform={platform} />);
  await settle();
  const view = platform.view.current;
  if (!view) throw new Error("the home screen made no view");
  const webView = () => screen.UNSAFE_getByType(WebView);
  expect(webView().props.source).toEqual({ uri: SITE.homeUrl });
  const device = new Device();
  return {
    platform,
    view,
    webView,
    device,
    deliver: (data, url = SITE_ORIGIN) => device.message(data, url),
  };
}

/**
 * A main-frame document reduced to what the injected scripts touch: a window with the view's port.
 * `with` lets a bare global of a script (the back script calls `__vlmBack()`) resolve on this window.
 */
export class FakePage {
  readonly port = { postMessage: jest.fn<undefined, [string]>() };
  readonly window: Record<string, unknown> = { ReactNativeWebView: this.port };

  run(script: string): void {
    new Function("window", `with (window) {\n${script}\n}`)(this.window);
  }

  /**
   * The page after the view ran the script it injects before the page's own, wrapped the way
   * react-native-webview's Android side wraps it, so a script that only works unwrapped fails here.
   */
  static loaded<T extends FakePage>(this: new () => T, app: RunningApp): T {
    const page = new this();
    page.run(
      `(function() {\n${String(app.webView().props.injectedJavaScriptBeforeContentLoaded)};\n})();`,
    );
    return page;
  }

  /** What the page posted on the port, oldest first. */
  posted(): string[] {
    return this.port.postMessage.mock.calls.map(([data]) => data);
  }

  lastPosted(): string {
    const data = this.posted().at(-1);
    if (data === undefined) throw new Error("the page posted nothing");
    return data;
  }
}

/**
 * A main-frame document with the few web APIs a download's read goes through: Blob (the engine's own),
 * object URLs of the site's origin, a FileReader, anchors (<a download>), click events, and a fetch
 * that records what it was asked and answers with `answer`. What the page downloads (an anchor's
 * activation) is kept in `downloads`.
 */
export class WebPage extends FakePage {
  readonly downloads: string[] = [];
  /** The FileReader's reads and the fetches under way: the engine does both off the main thread. */
  readonly reading: Promise<unknown>[] = [];
  readonly fetches: { url: string; init: unknown }[] = [];
  /** How the network answers a fetch: a Response, or a rejection as the engine's fetch rejects. */
  answer: (url: string) => Promise<Response> = (url) =>
    Promise.reject(new TypeError(`Failed to fetch ${url}`));

  /** Lets the page's fetches and reads run to their end. */
  async idle(): Promise<void> {
    for (let done = -1; done !== this.reading.length;) {
      done = this.reading.length;
      await Promise.allSettled(this.reading);
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    }
  }

  constructor() {
    super();
    const { downloads, reading, fetches } = this;
    let made = 0;
    class EventTarget {
      dispatchEvent(event: { type: string }): boolean {
        if (event.type === "click" && this instanceof HTMLAnchorElement)
          downloads.push(this.href);
        return true;
      }
    }
    class HTMLElement extends EventTarget {
      click(): void {
        // As the engine's click(): activation without a script-visible dispatchEvent.
        if (this instanceof HTMLAnchorElement) downloads.push(this.href);
      }
    }
    class HTMLAnchorElement extends HTMLElement {
      href = "";
      readonly #attributes = new Map<string, string>();
      setAttribute(name: string, value: string): void {
        this.#attributes.set(name, value);
      }
      getAttribute(name: string): string | null {
        return this.#attributes.get(name) ?? null;
      }
      readonly parentNode = null;
    }
    class FileReader {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(blob: Blob): void {
        reading.push(
          blob.arrayBuffer().then((buffer) => {
            const binary = Array.from(new Uint8Array(buffer), (byte) =>
              String.fromCharCode(byte),
            ).join("");
            this.result = `data:${blob.type || "application/octet-stream"};base64,${btoa(binary)}`;
            this.onload?.();
          }),
        );
      }
    }
    const fetch = (url: string, init: unknown): Promise<Response> => {
      fetches.push({ url, init });
      const response = this.answer(url);
      reading.push(response);
      return response;
    };
    Object.assign(this.window, {
      Blob,
      FileReader,
      fetch,
      EventTarget,
      HTMLAnchorElement,
      URL: {
        createObjectURL: () => `blob:${SITE_ORIGIN}/${(made += 1)}`,
        revokeObjectURL: () => undefined,
      },
      addEventListener: () => undefined,
    });
  }
}
