import { execFile } from "node:child_process";
import type { CDPSession } from "playwright-core";
import type { Protocol } from "playwright-core/protocol";
import type { SystemBar, SystemUi } from "../../platform/systemUi.ts";
import { commandOnPath } from "../device/system.ts";
import type { EventLog } from "../eventLog.ts";

type WindowMode = "fullscreen" | "normal";
type Bounds = Protocol.Browser.Bounds;

/** The window as the app last saw or made it, in the tab it shows now. */
interface KnownWindow {
  readonly cdp: CDPSession;
  readonly id: number;
  state: WindowMode;
  /** Where the window was before the app made it full screen: a full screen that leaves it there did not happen. */
  restored?: Bounds;
  /** The window has been seen elsewhere than there since: it was full screen. */
  filled?: boolean;
}

/** Long enough for a busy X server to answer a property or two. */
const XPROP_MS = 5_000;

const modeOf = (bounds: Bounds): WindowMode =>
  bounds.windowState === "fullscreen" ? "fullscreen" : "normal";

const sameBox = (a: Bounds, b: Bounds) =>
  a.left === b.left &&
  a.top === b.top &&
  a.width === b.width &&
  a.height === b.height;

/**
 * The X display a headed engine draws its window on. Where Wayland's is there too the engine may draw
 * there, whose compositor always holds full screen.
 */
export function xDisplayOf(
  headless: boolean,
  env: NodeJS.ProcessEnv,
): string | undefined {
  if (headless || env.WAYLAND_DISPLAY) return undefined;
  return env.DISPLAY || undefined;
}

/**
 * Why no window on the X `display` can go full screen, asked of the display itself (xprop): full screen
 * is the window manager's to give, and the engine, told to go full screen with none there, changes
 * nothing but its own word on the window (and shows its bubble on how to leave full screen, where it has
 * one). Undefined when one can, or when the display
 * cannot be asked (no xprop): the engine's own answer is then checked after the request.
 */
export async function fullScreenRefusal(
  display: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  const xprop = commandOnPath(["xprop"], env);
  if (!xprop) return undefined;
  // The output, or undefined when xprop gave no answer: not started, or stopped for a display that did
  // not answer in time; such a display counts as one that could not be asked.
  const ask = (...args: string[]) =>
    new Promise<{ stdout: string; failed: boolean } | undefined>((resolve) =>
      execFile(
        xprop,
        ["-display", display, "-notype", ...args],
        { env, timeout: XPROP_MS },
        (error, stdout) =>
          resolve(
            error && (error.killed || typeof error.code !== "number")
              ? undefined
              : { stdout, failed: error !== null },
          ),
      ),
    );
  const root = await ask("-root", "_NET_SUPPORTING_WM_CHECK", "_NET_SUPPORTED");
  if (root === undefined || root.failed) return undefined;
  // A window manager names a window of its own on the root window, which names itself back while the
  // manager runs; a manager that died leaves the root's name behind, naming a window that is gone.
  const check = /_NET_SUPPORTING_WM_CHECK: window id # (0x[0-9a-f]+)/i.exec(
    root.stdout,
  )?.[1];
  const named =
    check === undefined
      ? undefined
      : await ask("-id", check, "_NET_SUPPORTING_WM_CHECK");
  if (check !== undefined && named === undefined) return undefined;
  const running = named?.stdout.includes(`# ${check}`) ?? false;
  if (!running)
    return `no window manager runs on the X display ${display}, and only one can make a window full screen`;
  if (!/_NET_SUPPORTED\b[^\n]*\b_NET_WM_STATE_FULLSCREEN\b/.test(root.stdout))
    return `the window manager of the X display ${display} offers no full screen`;
  return undefined;
}

/**
 * A window has no system bars to style: immersive is the window in full screen, normal is the window
 * restored. The app's mode, the window and the `ui` events are kept in step: the page's requests are
 * carried out in order, those that would not change the window send the engine nothing, and the window
 * leaving full screen (or going there) by the engine's hand, the user's or the window manager's is
 * logged as the mode it is now in. A full screen the display cannot give is not asked of the engine,
 * and is logged as the normal mode that stays.
 */
export class DesktopSystemUi implements SystemUi {
  readonly #session: () => CDPSession;
  readonly #log: EventLog;
  readonly #close: () => void;
  readonly #headless: boolean;
  readonly #display: string | undefined;
  readonly #env: NodeJS.ProcessEnv;
  readonly #followed = new WeakSet<CDPSession>();
  #closed = false;
  /** What the log last named: the page's last request, or what the window did by itself since. */
  #mode: WindowMode = "normal";
  /** The page's requests so far, and how many of them the window has been brought to. */
  #asked = 0;
  #carried = 0;
  #window: KnownWindow | undefined;
  /** The window's size changed: it is looked at again before anything else. */
  #resized = false;
  #settling = false;
  #again = false;

  /** `session` is the current tab's: the window is the one that shows it. */
  constructor(
    session: () => CDPSession,
    log: EventLog,
    close: () => void,
    headless: boolean,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.#session = session;
    this.#log = log;
    this.#close = close;
    this.#headless = headless;
    this.#env = env;
    this.#display = xDisplayOf(headless, env);
    this.#follow(session());
  }

  setImmersiveSticky(): void {
    this.#ask("fullscreen");
  }

  setNormalMode(bars: readonly SystemBar[]): void {
    void bars; // Both bars are asked for; a window has none to choose between.
    this.#ask("normal");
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

  /** The app goes on in the tab of `cdp` (a new one after a renderer crash): its window gets the app's mode. */
  moveTo(cdp: CDPSession): void {
    this.#follow(cdp);
    this.#settle();
  }

  #ask(mode: WindowMode): void {
    this.#log.emit({
      event: "ui",
      mode: mode === "fullscreen" ? "immersive" : "normal",
    });
    this.#mode = mode;
    this.#asked += 1;
    this.#settle();
  }

  /** The window's size changes with its state, whoever changed it; its state is read again then. */
  #follow(cdp: CDPSession): void {
    if (this.#followed.has(cdp)) return;
    this.#followed.add(cdp);
    cdp.on("Page.frameResized", () => {
      if (cdp !== this.#session()) return;
      this.#resized = true;
      this.#settle();
    });
  }

  #settle(): void {
    if (this.#closed) return;
    if (this.#settling) {
      this.#again = true;
      return;
    }
    const window = this.#window;
    // A burst of the same request ends here: the window already is what it asks for.
    if (
      window?.cdp === this.#session() &&
      !this.#resized &&
      window.state === this.#mode
    ) {
      this.#carried = this.#asked;
      return;
    }
    this.#settling = true;
    void this.#bringInStep();
  }

  async #bringInStep(): Promise<void> {
    try {
      do {
        this.#again = false;
        const cdp = this.#session();
        const asked = this.#asked;
        let window = this.#window;
        if (window?.cdp !== cdp) {
          const { windowId, bounds } = await cdp.send(
            "Browser.getWindowForTarget",
          );
          window = this.#window = { cdp, id: windowId, state: modeOf(bounds) };
          // The window of a tab the app has just moved to takes the app's mode, unless it was the user's
          // hand (its size changed) that showed it to the app, with no request of the page's since.
          if (this.#resized && this.#carried === asked) this.#adopt(window);
          this.#resized = false;
        } else if (this.#resized) {
          this.#resized = false;
          await this.#look(window, asked);
        }
        if (this.#closed) return;
        if (window.state !== this.#mode)
          await this.#carryOut(window, this.#mode, asked);
        if (this.#asked === asked) this.#carried = asked;
      } while (this.#again && !this.#closed);
    } catch (error) {
      // The window is read again before the next request; nobody waits for this one, so a window that
      // refuses is told on stderr only.
      this.#window = undefined;
      if (!this.#closed)
        process.stderr.write(
          `vellumo: the window could not go ${this.#mode}: ${String(error)}\n`,
        );
    } finally {
      // Here, not in a callback of the promise: a request in between would find the loop running, and wait
      // for a turn that never comes.
      this.#settling = false;
    }
    // What was asked while a turn failed gets a turn of its own.
    if (this.#again) this.#settle();
  }

  /** Reads the window's state after its size changed, and takes in what the app did not make. */
  async #look(window: KnownWindow, asked: number): Promise<void> {
    const { bounds } = await window.cdp.send("Browser.getWindowBounds", {
      windowId: window.id,
    });
    let state = modeOf(bounds);
    if (state === "fullscreen" && this.#atRestoredPlace(window, bounds)) {
      // Back at its place of before whatever the engine says: a full screen that never filled anything
      // did not happen; one that did is being left (the window manager's hand), and the engine's state
      // follows its size a moment later, or is told.
      if (!window.filled)
        return this.#giveUp(window, asked, this.#unfilledReason());
      await this.#tellEngine(window, "normal");
      state = "normal";
    } else if (state === "fullscreen" && window.restored) window.filled = true;
    if (state === window.state) return;
    window.state = state;
    if (this.#carried === asked && this.#asked === asked) this.#adopt(window);
  }

  /**
   * The log names the window's mode, which the user or the window manager set, until the page's next
   * request; `reason` says why it is not the mode the page asked for.
   */
  #adopt(window: KnownWindow, reason?: string): void {
    if (window.state === this.#mode) return;
    this.#mode = window.state;
    this.#log.emit({
      event: "ui",
      mode: window.state === "fullscreen" ? "immersive" : "normal",
      ...(reason === undefined ? {} : { reason }),
    });
  }

  async #carryOut(
    window: KnownWindow,
    mode: WindowMode,
    asked: number,
  ): Promise<void> {
    if (mode === "normal") {
      await this.#setState(window, "normal");
      return;
    }
    const refusal =
      this.#display === undefined
        ? undefined
        : await fullScreenRefusal(this.#display, this.#env);
    // A later request is carried out in its own turn.
    if (this.#asked !== asked || this.#closed) return;
    if (refusal !== undefined) return this.#giveUp(window, asked, refusal);
    const { bounds } = await window.cdp.send("Browser.getWindowBounds", {
      windowId: window.id,
    });
    window.restored = bounds;
    window.filled = false;
    await this.#setState(window, "fullscreen");
    if (this.#headless) return;
    // The engine says full screen at once; with nobody on the display to make it so, the window keeps
    // its place and size, and the engine's bubble on how to leave would show over nothing.
    const after = await window.cdp.send("Browser.getWindowBounds", {
      windowId: window.id,
    });
    if (modeOf(after.bounds) !== "fullscreen") return;
    if (!this.#atRestoredPlace(window, after.bounds)) window.filled = true;
    else await this.#giveUp(window, asked, this.#unfilledReason());
  }

  async #setState(window: KnownWindow, state: WindowMode): Promise<void> {
    await this.#tellEngine(window, state);
    window.state = state;
  }

  async #tellEngine(window: KnownWindow, state: WindowMode): Promise<void> {
    await window.cdp.send("Browser.setWindowBounds", {
      windowId: window.id,
      bounds: { windowState: state },
    });
  }

  #atRestoredPlace(window: KnownWindow, bounds: Bounds): boolean {
    return (
      !this.#headless &&
      window.restored !== undefined &&
      sameBox(window.restored, bounds)
    );
  }

  #unfilledReason(): string {
    return `the engine took the window full screen, but nothing on the display${this.#display ? ` ${this.#display}` : ""} made it so (no window manager?)`;
  }

  /** The window stays (or goes back to) normal, and the log says so, unless the page has asked again since. */
  async #giveUp(
    window: KnownWindow,
    asked: number,
    reason: string,
  ): Promise<void> {
    if (window.state === "fullscreen") await this.#setState(window, "normal");
    // Asked again meanwhile, the page's next request has its own turn, and its own answer.
    if (this.#asked !== asked) return;
    this.#carried = asked;
    this.#adopt(window, reason);
  }
}
