import type {
  BrowserView,
  ChannelHandler,
  FileChooserHandler,
  NavigationCallbacks,
} from "../../../platform/browser.ts";
import { EVAL_TIMEOUT_MS } from "../../../shared/limits.ts";
import type { BulkReceiver } from "../../lane/bulkReceiver.ts";
import type { EngineTab } from "../crTab.ts";
import type { EventLog } from "../../eventLog.ts";
import { CrChannels } from "./crChannels.ts";
import { CrChooser } from "./crChooser.ts";
import { PageContexts } from "./crContexts.ts";
import { CrDownloads } from "./crDownloads.ts";
import { CrFrames } from "./crFrames.ts";
import { CrNavigation } from "./crNavigation.ts";

export { LARGE_MESSAGE } from "../../../shared/limits.ts";

/** What the core set on the view, which a new tab is given again. */
interface Settings {
  scriptsDisabled?: boolean;
  background?: { r: number; g: number; b: number; a: number };
  headers?: Readonly<Record<string, string>>;
}

/** What the host hears from the view beside the core's callbacks. */
export interface ViewHooks {
  /** Runs just before the view starts a load of its own: the app's layers' last turn to draw before the engine holds the page. */
  readonly beforeLoad?: () => void;
  /** The engine's name for what made a main-frame load fail (net::ERR_..., or the renderer's death). */
  readonly onFailure?: (reason: string) => void;
  /** Where the engine writes what the page downloads; without it, every download is refused. */
  readonly downloadFolder?: string;
}

type Reply = {
  result: { type: string; value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
};

/**
 * The browser view on Chromium: one phone-sized tab driven over CDP. Requests run one after the other
 * in the order made; the engine's events become the core's neutral callbacks in the parts beside this
 * file (navigation, frames, channels, chooser). When the tab's renderer dies the host hands the view a new tab,
 * where everything the core set up is set up again.
 */
export class CrView implements BrowserView {
  readonly #log: EventLog;
  readonly #beforeLoad: () => void;
  readonly #onFailure: (reason: string) => void;
  #tab: EngineTab;
  #queue: Promise<unknown>;
  #callbacks: NavigationCallbacks | undefined;
  readonly #settings: Settings = {};
  readonly #contexts: PageContexts;
  readonly #navigation: CrNavigation;
  readonly #channels: CrChannels;
  readonly #chooser: CrChooser;
  readonly #frames: CrFrames;

  constructor(
    tab: EngineTab,
    log: EventLog,
    bulk: BulkReceiver,
    hooks: ViewHooks = {},
  ) {
    this.#log = log;
    this.#beforeLoad = hooks.beforeLoad ?? (() => undefined);
    this.#onFailure = hooks.onFailure ?? (() => undefined);
    this.#tab = tab;
    this.#contexts = new PageContexts((context) => bulk.abandon(context));
    const downloads = new CrDownloads(
      log,
      () => this.#callbacks,
      hooks.downloadFolder,
    );
    this.#navigation = new CrNavigation(
      log,
      () => this.#callbacks,
      (reason) => this.#onFailure(reason),
      downloads,
    );
    this.#channels = new CrChannels(log, bulk, this.#contexts);
    this.#chooser = new CrChooser(log);
    this.#frames = new CrFrames(log, () => this.#callbacks);
    this.#queue = this.#attach(tab);
  }

  async #attach(tab: EngineTab): Promise<void> {
    const { cdp } = tab;
    const { scriptsDisabled, background, headers } = this.#settings;
    await Promise.all([
      this.#contexts.attach(tab),
      this.#navigation.attach(tab),
      this.#channels.attach(tab),
      this.#chooser.attach(tab),
      this.#frames.attach(tab),
      scriptsDisabled === undefined
        ? undefined
        : cdp.send("Emulation.setScriptExecutionDisabled", {
            value: scriptsDisabled,
          }),
      background &&
        cdp.send("Emulation.setDefaultBackgroundColorOverride", {
          color: background,
        }),
      headers && cdp.send("Network.setExtraHTTPHeaders", { headers }),
    ]);
  }

  /**
   * The tab's renderer died: the view carries on in `tab`, with everything set up again, and the page
   * that was lost is a failed load, which the core's retry brings back.
   */
  replaceTab(tab: EngineTab): Promise<void> {
    return this.#enqueue(async () => {
      this.#tab = tab;
      await this.#attach(tab);
      this.#onFailure("the renderer crashed");
      this.#callbacks?.onResourceError({ isForMainFrame: true });
    });
  }

  /**
   * A new window the page asked for, which the host closed before it loaded anything (crNewWindows.ts):
   * the core decides what becomes of its first address, loading it in this view or handing it out.
   */
  newWindow(url: string): void {
    // With no callbacks installed nothing may leave the page: refuse.
    const decision = this.#callbacks?.onNewWindow(url) ?? "block";
    this.#log.emit({ event: "window", url, decision });
  }

  /**
   * The user touched the page (the host's layers saw the pointer go down on it): the core hears it,
   * and the page gets the touch as before.
   */
  userTouched(): void {
    this.#callbacks?.onUserTouch();
  }

  /** Runs `operation` after every request made before it. */
  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => {
      // One failed request fails its own promise only; the ones behind it still run.
    });
    return result;
  }

  setScriptMode(mode: "unrestricted"): Promise<void> {
    return this.#enqueue(async () => {
      this.#settings.scriptsDisabled = mode !== "unrestricted";
      await this.#tab.cdp.send("Emulation.setScriptExecutionDisabled", {
        value: this.#settings.scriptsDisabled,
      });
    });
  }

  setBackgroundColor(color: string): Promise<void> {
    return this.#enqueue(async () => {
      const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) =>
        Number.parseInt(color.slice(i, i + 2), 16),
      );
      this.#settings.background = { r, g, b, a: 1 };
      await this.#tab.cdp.send("Emulation.setDefaultBackgroundColorOverride", {
        color: this.#settings.background,
      });
    });
  }

  addChannel(name: string, handler: ChannelHandler): Promise<void> {
    return this.#enqueue(() => this.#channels.add(name, handler));
  }

  removeChannel(name: string): Promise<void> {
    return this.#enqueue(() => this.#channels.remove(name));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.#enqueue(async () => {
      this.#callbacks = callbacks;
    });
  }

  setTextZoom(percent: number): Promise<void> {
    return this.#enqueue(async () => {
      // Chromium draws text at the size the page gives it; that is 100 % and the only zoom it has.
      if (percent !== 100)
        throw new RangeError(
          `setTextZoom: the desktop host draws text at 100 % only, not ${percent} %`,
        );
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#enqueue(() => this.#chooser.set(handler));
  }

  loadUrl(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    return this.#enqueue(async () => {
      if (Object.keys(headers).length > 0) {
        this.#settings.headers = headers;
        await this.#tab.cdp.send("Network.setExtraHTTPHeaders", { headers });
      }
      this.#navigation.startOwnLoad(url, this.#beforeLoad);
    });
  }

  reload(): Promise<void> {
    return this.#enqueue(async () =>
      this.#navigation.startOwnLoad(undefined, this.#beforeLoad),
    );
  }

  /**
   * Evaluated in the document the view shows now and in no other: Chromium holds every script sent
   * while a main-frame navigation is under way, for as long as the server takes (for ever, if it never
   * answers), so the request fails at once then, as does one that takes longer than EVAL_TIMEOUT_MS;
   * the back action then counts the page as one without a hook. A held script is never sent, and
   * one aimed at a document that has gone fails in the engine, so none runs in a later page.
   */
  evaluateJavascript(script: string): Promise<string | null> {
    const sent = this.#enqueue(async () => {
      const uniqueContextId = this.#contexts.mainWorld;
      if (this.#navigation.isHeld)
        throw new Error(
          "evaluateJavascript: the engine holds the page while a navigation is under way",
        );
      if (uniqueContextId === undefined)
        throw new Error("evaluateJavascript: the view shows no document yet");
      // Its turn in the queue is only to be sent: nothing behind it waits for its answer.
      return {
        reply: this.#tab.cdp.send("Runtime.evaluate", {
          expression: script,
          returnByValue: true,
          uniqueContextId,
        }) as Promise<Reply>,
      };
    });
    return sent
      .then(async ({ reply }) => {
        const answer = await withTimeout(
          reply,
          EVAL_TIMEOUT_MS,
          `evaluateJavascript: the page gave no answer within ${EVAL_TIMEOUT_MS} ms`,
        );
        if (answer.exceptionDetails) {
          const reason =
            answer.exceptionDetails.exception?.description ??
            answer.exceptionDetails.text;
          throw new Error(`evaluateJavascript: the script threw: ${reason}`);
        }
        // As Android's view: the JSON text of the value, "null" for undefined.
        const result =
          answer.result.type === "undefined"
            ? "null"
            : (JSON.stringify(answer.result.value) ?? "null");
        this.#log.emit({ event: "eval", script, result });
        return result;
      })
      .catch((error: unknown) => {
        this.#log.emit({
          event: "eval",
          script,
          result: null,
          error: error instanceof Error ? error.message : String(error),
        });
        throw error;
      });
  }
}

async function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  message: string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
