import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';
import { main } from '../../src/main/main';
import { createPhonePlatform, type PhonePlatform } from '../../src/phone/platform';
import type { RnView } from '../../src/phone/rnView';
import { VellumoRoot } from '../../src/phone/VellumoRoot';

export const SITE = { homeUrl: 'https://notes.example/', siteHost: 'notes.example' };
/** What react-native-webview reports as a message's `url` on Android: the sending frame's origin. */
export const SITE_ORIGIN = 'https://notes.example';

/** What setup.ts records in place of the renderer's command dispatch. */
const renderer = jest.requireMock<{ dispatchCommand: jest.Mock }>('react-native/Libraries/ReactNative/RendererProxy');

/** Every command the WebView element was sent, in order, by name. */
export function commands(name: string): unknown[][] {
  return renderer.dispatchCommand.mock.calls.filter((call) => call[1] === name).map((call) => call[2] as unknown[]);
}

/** The scripts handed to the element's injectJavaScript, oldest first. */
export function injectedScripts(): string[] {
  return commands('injectJavaScript').map(([script]) => String(script));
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
}

/** The app as index.tsx starts it, with the set-up run up to the first load of the home address. */
export async function startApp(): Promise<RunningApp> {
  const platform = createPhonePlatform();
  main(platform, SITE);
  render(<VellumoRoot platform={platform} />);
  await settle();
  const view = platform.view.current;
  if (!view) throw new Error('the home screen made no view');
  const webView = () => screen.UNSAFE_getByType(WebView);
  expect(webView().props.source).toEqual({ uri: SITE.homeUrl });
  return {
    platform,
    view,
    webView,
    deliver(data, url = SITE_ORIGIN) {
      fireEvent(webView(), 'message', { nativeEvent: { data, url } });
    },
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
    new Function('window', `with (window) {\n${script}\n}`)(this.window);
  }

  /**
   * The page after the view ran the script it injects before the page's own, wrapped the way
   * react-native-webview's Android side wraps it, so a script that only works unwrapped fails here.
   */
  static loaded(app: RunningApp): FakePage {
    const page = new FakePage();
    page.run(`(function() {\n${String(app.webView().props.injectedJavaScriptBeforeContentLoaded)};\n})();`);
    return page;
  }

  /** What the page posted on the port, oldest first. */
  posted(): string[] {
    return this.port.postMessage.mock.calls.map(([data]) => data);
  }

  lastPosted(): string {
    const data = this.posted().at(-1);
    if (data === undefined) throw new Error('the page posted nothing');
    return data;
  }
}
