import type { NavigationCallbacks } from "../../../platform/browser.ts";
import { openOwnSession, type OwnSession } from "../crPipe.ts";
import type { EngineTab } from "../crTab.ts";
import type { EventLog } from "../../eventLog.ts";
import type { EventOf, Protocol } from "./crProtocol.ts";

/** The world the user's activation of a frame is read in: the page's own scripts cannot reach it. */
const ACTIVATION_WORLD = "vellumo-activation";

/** A session that reports frames: the tab's own (a playwright session) or one of the host's own. */
interface FrameSession {
  send: OwnSession["send"];
  on<E extends keyof Protocol.Events>(
    event: E,
    listener: (payload: Protocol.Events[E]) => void,
  ): unknown;
}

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
 * enables). A frame of another site runs in a process of its own, which reports on a session of its
 * own: the engine attaches one here to each such frame as it is made (and to each one made inside it),
 * and holds the frame's document until this session lets it go, so that what the frame does from its
 * first script on is heard. Playwright attaches its own session to the same frame and holds it too:
 * the engine lets the document run once both have.
 */
export class CrFrames {
  readonly #log: EventLog;
  readonly #callbacks: () => NavigationCallbacks | undefined;

  constructor(log: EventLog, callbacks: () => NavigationCallbacks | undefined) {
    this.#log = log;
    this.#callbacks = callbacks;
  }

  /** Follows the frames of `tab`; those of a previous tab went with it. */
  async attach(tab: EngineTab): Promise<void> {
    this.#listen(tab.cdp, tab.mainFrameId);
    const own = await openOwnSession(
      tab.page.context().browser(),
      tab.targetId,
    );
    await this.#holdFrames(own);
  }

  /** `mainFrameId`: the frame whose navigations the main navigation decides. */
  #listen(cdp: FrameSession, mainFrameId?: string): void {
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId !== mainFrameId) void this.#onRequested(cdp, event);
    });
    cdp.on("Page.windowOpen", (event) => this.#onWindowOpen(event));
  }

  /** Each frame of another process made under `session`'s target is held at its start and followed. */
  #holdFrames(session: OwnSession): Promise<unknown> {
    session.onAttached((frame) => void this.#follow(frame));
    // Frames only: a worker of the page is no frame's, and is left to run.
    return session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "iframe" }, { exclude: true }],
    });
  }

  /**
   * Sets a held frame up and lets it go: the engine answers while it holds the frame (its process is
   * there, its document is not), so the frame's first script runs with all of this in place.
   */
  async #follow(frame: OwnSession): Promise<void> {
    this.#listen(frame);
    try {
      await Promise.all([frame.send("Page.enable"), this.#holdFrames(frame)]);
    } catch {
      // The frame went away meanwhile: there is nothing left to follow.
    } finally {
      // Always, or the frame would wait for good: a frame attached when it was running already was
      // never held, and ignores it.
      frame.send("Runtime.runIfWaitingForDebugger").catch(ignore);
    }
  }

  async #onRequested(
    cdp: FrameSession,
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
  async #userActivation(cdp: FrameSession, frameId: string): Promise<boolean> {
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
