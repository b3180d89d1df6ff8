import type { CDPSession } from "playwright-core";
import type { SystemBar, SystemUi } from "../../platform/systemUi.ts";
import type { EventLog } from "../eventLog.ts";

/** A window has no system bars to style: immersive is the window in full screen, normal is the window restored. */
export class DesktopSystemUi implements SystemUi {
  readonly #session: () => CDPSession;
  readonly #log: EventLog;
  readonly #close: () => void;
  #closed = false;

  /** `session` is the current tab's: the window is the one that shows it. */
  constructor(session: () => CDPSession, log: EventLog, close: () => void) {
    this.#session = session;
    this.#log = log;
    this.#close = close;
  }

  setImmersiveSticky(): void {
    this.#log.emit({ event: "ui", mode: "immersive" });
    void this.#windowState("fullscreen");
  }

  setNormalMode(bars: readonly SystemBar[]): void {
    void bars; // Both bars are asked for; a window has none to choose between.
    this.#log.emit({ event: "ui", mode: "normal" });
    void this.#windowState("normal");
  }

  closeApp(): void {
    this.#log.emit({ event: "close" });
    this.#closed = true;
    this.#close();
  }

  /** The window is going away: nothing is left to make full screen. */
  dispose(): void {
    this.#closed = true;
  }

  async #windowState(windowState: "fullscreen" | "normal"): Promise<void> {
    try {
      const cdp = this.#session();
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState },
      });
    } catch (error) {
      // The request is not waited for by anyone; a window that refuses is told on stderr only.
      if (!this.#closed)
        process.stderr.write(
          `vellumo: the window could not go ${windowState}: ${String(error)}\n`,
        );
    }
  }
}
