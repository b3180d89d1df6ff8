import type {
  AppRoot,
  NoticeSurface,
  PlacedHome,
  Toolkit,
} from "../../platform/toolkit.ts";
import type { HomeLayout } from "../../platform/layout.ts";
import type { EventLog } from "../eventLog.ts";

const FRAME_MS = 16;

/** The layers the home screen is drawn in (the engine's shell in the page). */
export interface HomeLayers {
  setLayout(layout: HomeLayout): void;
  setNotice(text: string | null): void;
  /** Resolves once what was set has been drawn. */
  drawn(): Promise<void>;
}

/** Frames are a 60 Hz clock; the layers are drawn by the shell in the page. */
export class DesktopToolkit implements Toolkit {
  readonly #shell: HomeLayers;
  readonly #log: EventLog;
  #home: PlacedHome | undefined;
  #failed: boolean | undefined;
  #failure: string | undefined;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #frames: (() => void)[] = [];
  #frameTimer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(shell: HomeLayers, log: EventLog) {
    this.#shell = shell;
    this.#log = log;
  }

  get home(): PlacedHome | undefined {
    return this.#home;
  }

  ensureInitialized(): void {
    // The shell is attached before main runs; nothing is left to bind.
  }

  runApp(root: AppRoot): void {
    this.#home = root.placeHome({
      draw: (layout) => {
        const failed = layout.layers.some(
          (layer) => layer.kind === "failureOverlay",
        );
        if (failed !== this.#failed) {
          if (failed)
            this.#log.emit({
              event: "failed",
              value: true,
              ...(this.#failure === undefined ? {} : { reason: this.#failure }),
            });
          else if (this.#failed !== undefined)
            this.#log.emit({ event: "failed", value: false });
          this.#failure = undefined;
          this.#failed = failed;
        }
        this.#shell.setLayout(layout);
      },
    });
  }

  /** What the engine said failed, told with the panel it brings. */
  noteFailure(reason: string): void {
    this.#failure = reason;
  }

  requestFrame(callback: () => void): void {
    if (this.#disposed) return;
    this.#frames.push(callback);
    this.#frameTimer ??= setTimeout(() => this.flushFrames(), FRAME_MS);
  }

  /**
   * Runs the frame callbacks that are due now instead of at the next tick of the clock. The view calls
   * it, and then the shell's flush, just before it starts a load of its own, so that what the state has
   * just changed reaches the page before the engine holds the page's renders behind that load.
   */
  flushFrames(): void {
    clearTimeout(this.#frameTimer);
    this.#frameTimer = undefined;
    // A callback that asks for another frame gets the next one, not this one.
    for (const callback of this.#frames.splice(0)) callback();
  }

  /**
   * Counts from when the layers show what was asked before the call (a notice): a render can wait in
   * the engine behind a navigation for as long as its server takes, and a notice's time is its time on
   * screen.
   */
  startTimer(delayMs: number, callback: () => void): void {
    void this.#shell.drawn().then(() => {
      if (this.#disposed) return;
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        callback();
      }, delayMs);
      this.#timers.add(timer);
    });
  }

  /** The app has closed: a notice still timing or waiting to be drawn, or a frame still due, has nowhere to go. */
  dispose(): void {
    this.#disposed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    clearTimeout(this.#frameTimer);
    this.#frameTimer = undefined;
    this.#frames.length = 0;
  }

  readonly noticeSurface: NoticeSurface = {
    show: (text) => {
      this.#log.emit({ event: "notice", text });
      this.#shell.setNotice(text);
    },
    hide: () => this.#shell.setNotice(null),
  };
}
