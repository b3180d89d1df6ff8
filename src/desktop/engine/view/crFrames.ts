import type { CDPSession, Frame } from "playwright-core";
import type { NavigationCallbacks } from "../../../platform/browser.ts";
import type { EngineTab } from "../crTab.ts";
import type { EventLog } from "../../eventLog.ts";
import type { EventOf } from "./crProtocol.ts";

/** The world the user's activation of a frame is read in: the page's own scripts cannot reach it. */
const ACTIVATION_WORLD = "vellumo-activation";

function isNetworkAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

const ignore = () => {
  // The frame or its process went away meanwhile: there is nothing left to follow.
};

/**
 * What the page's frames ask for beyond their own documents: a sub-frame's link to another app
 * (tel:, mailto:, ... which no frame loads: Chromium aborts it and, with crPath/'s xdg-settings,
 * neither prompts nor starts anything) goes to the core with whether the user's activation of that
 * frame was live, as the engine holds it; a window the engine's pop-up blocker refused is logged.
 *
 * Frames of the tab's own process report on the tab's session (whose Page domain the navigation
 * enables); a frame of another site runs in a process of its own, on a session of its own, opened
 * here once it has a document there. Until then (its first load) its requests go unheard.
 */
export class CrFrames {
  readonly #log: EventLog;
  readonly #callbacks: () => NavigationCallbacks | undefined;
  /** The sessions of the frames that run in processes of their own. */
  readonly #sessions = new Map<Frame, CDPSession>();
  /** Each frame's turn to be followed: one session per frame, however fast its navigations come. */
  readonly #turns = new Map<Frame, Promise<void>>();

  constructor(log: EventLog, callbacks: () => NavigationCallbacks | undefined) {
    this.#log = log;
    this.#callbacks = callbacks;
  }

  /** Follows the frames of `tab`; those of a previous tab went with it. */
  attach(tab: EngineTab): void {
    this.#sessions.clear();
    this.#turns.clear();
    this.#listen(tab.cdp, tab.mainFrameId);
    tab.page.on("framenavigated", (frame) => {
      if (frame === tab.page.mainFrame()) return;
      this.#turns.set(
        frame,
        (this.#turns.get(frame) ?? Promise.resolve()).then(() =>
          this.#follow(tab, frame),
        ),
      );
    });
    tab.page.on("framedetached", (frame) => {
      this.#sessions.delete(frame);
      this.#turns.delete(frame);
    });
  }

  /** `mainFrameId`: the frame whose navigations the main navigation decides. */
  #listen(cdp: CDPSession, mainFrameId?: string): void {
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId !== mainFrameId) void this.#onRequested(cdp, event);
    });
    cdp.on("Page.windowOpen", (event) => this.#onWindowOpen(event));
  }

  /** A frame of another site: its own session, while it runs in a process of its own. */
  async #follow(tab: EngineTab, frame: Frame): Promise<void> {
    const known = this.#sessions.get(frame);
    if (known) {
      const alive = await known.send("Target.getTargetInfo").then(
        () => true,
        () => false,
      );
      if (alive) return;
    }
    let session: CDPSession;
    try {
      session = await tab.page.context().newCDPSession(frame);
    } catch {
      // A frame of the tab's own process has no session of its own: the tab's session reports it.
      this.#sessions.delete(frame);
      return;
    }
    this.#sessions.set(frame, session);
    this.#listen(session);
    await session.send("Page.enable").catch(ignore);
  }

  async #onRequested(
    cdp: CDPSession,
    { frameId, url }: EventOf<"Page.frameRequestedNavigation">,
  ): Promise<void> {
    // Whatever goes to the network is the frame's own affair, never put to the core.
    if (isNetworkAddress(url)) return;
    const gesture = await this.#userActivation(cdp, frameId);
    // With no callbacks installed nothing may leave the page: refuse.
    const decision =
      this.#callbacks()?.onFrameNavigationRequest(url, gesture) ?? "block";
    this.#log.emit({ event: "frame", url, decision, gesture });
  }

  /**
   * Whether the user's tap (or key) is still live in the frame, read as the request arrives: a link
   * the user tapped has it, one a script clicked on its own has not.
   */
  async #userActivation(cdp: CDPSession, frameId: string): Promise<boolean> {
    try {
      const { executionContextId } = await cdp.send(
        "Page.createIsolatedWorld",
        { frameId, worldName: ACTIVATION_WORLD },
      );
      const { result } = await cdp.send("Runtime.evaluate", {
        expression: "navigator.userActivation.isActive",
        contextId: executionContextId,
        returnByValue: true,
      });
      return result.value === true;
    } catch {
      // The frame went away meanwhile: nobody is left there who could have asked.
      return false;
    }
  }

  #onWindowOpen({ url, userGesture }: EventOf<"Page.windowOpen">): void {
    // Asked for without the user's gesture, a window is refused by the engine's pop-up blocker before
    // it exists; one that is made is the host's to catch (crNewWindows.ts), and logged there.
    if (!userGesture)
      this.#log.emit({ event: "window", url, decision: "block" });
  }
}
