import type {
  BrowserView,
  BrowserViewFactory,
  ChannelHandler,
  FileChooserHandler,
  NavigationCallbacks,
} from "../platform/browser.ts";
import { formatUri, parseUri } from "../shared/uri.ts";

/** What a script evaluation completes with, after the view's text is converted. */
export type ScriptValue = string | number | boolean;

export class InvalidLoadAddressError extends Error {
  override readonly name = "InvalidLoadAddressError" as const;
}

// A JSON number: what the view gives for a numeric value.
const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** The view's text for an evaluated script, as the caller gets it. */
export function convertScriptValue(text: string | null): ScriptValue {
  if (text === null) return "";
  if (text === "true") return true;
  if (text === "false") return false;
  if (NUMBER.test(text)) return Number(text);
  return text;
}

/**
 * The handle to the one embedded browser view. Every operation is a request to the view that settles
 * later; the view carries them out in the order made. Operations have the view's names.
 */
export class BrowserController {
  readonly #view: BrowserView;
  readonly #channels = new Map<string, ChannelHandler>();

  private constructor(view: BrowserView) {
    this.#view = view;
  }

  static create(factory: BrowserViewFactory): BrowserController {
    return new BrowserController(factory.createView());
  }

  setScriptMode(mode: "unrestricted"): Promise<void> {
    return this.#view.setScriptMode(mode);
  }

  setBackgroundColor(color: string): Promise<void> {
    return this.#view.setBackgroundColor(color);
  }

  /** A second channel under a name replaces the first: only the last one added receives messages. */
  addChannel(name: string, handler: ChannelHandler): Promise<void> {
    if (this.#channels.has(name)) {
      // The removal is not waited for; the new channel is added right behind it in the view's order.
      this.#view.removeChannel(name).catch(() => {
        // Even if the old one stays in the view, its messages are routed through the table below.
      });
    }
    this.#channels.set(name, handler);
    // Entries are replaced, never removed: the view's handler always finds the newest one.
    return this.#view.addChannel(name, (text, sender) =>
      (this.#channels.get(name) ?? handler)(text, sender),
    );
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#view.setNavigationCallbacks(callbacks);
  }

  setTextZoom(percent: number): Promise<void> {
    return this.#view.setTextZoom(percent);
  }

  /** Done at once on a view whose own native chooser answers file inputs (the port's type says which). */
  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#view.setFileChooserHandler?.(handler) ?? Promise.resolve();
  }

  /** GET of an absolute address; an address that does not parse or has no scheme is refused before the view is asked. */
  loadUrl(
    address: string,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const uri = parseUri(address);
    if (!uri)
      return Promise.reject(
        new InvalidLoadAddressError(
          `loadUrl: not a URI: ${JSON.stringify(address)}`,
        ),
      );
    if (uri.scheme === undefined) {
      return Promise.reject(
        new InvalidLoadAddressError(
          `loadUrl: missing scheme in ${JSON.stringify(address)}`,
        ),
      );
    }
    return this.#view.loadUrl(formatUri(uri), headers);
  }

  reload(): Promise<void> {
    return this.#view.reload();
  }

  async evaluateJavascript(script: string): Promise<ScriptValue> {
    return convertScriptValue(await this.#view.evaluateJavascript(script));
  }
}
