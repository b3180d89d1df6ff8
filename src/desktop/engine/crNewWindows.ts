import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { EngineTab } from "./crTab.ts";

const WINDOW_SCRIPT = readFileSync(
  fileURLToPath(new URL("./page/windows.js", import.meta.url)),
  "utf8",
);

/** The id of the one command the host sends on its session of a window. */
const ENABLE_ID = 1;

/** The host's hold on the app's own pages among the windows it catches. */
export interface OwnPages {
  /** The next page made is the host's own (a new tab for a renderer that died), not one to catch. */
  keepNextPage(): void;
  /** Closes one of the app's own tabs that is no longer used. */
  closeTab(tab: EngineTab): Promise<void>;
}

/** A window the engine made for the page, until it is gone. */
interface CaughtWindow {
  readonly targetId: string;
  /** Made without its opener: the engine holds it from its start until every session lets it go. */
  readonly held: boolean;
  /** Its first address was handed on and it was asked to close. */
  settled: boolean;
}

/**
 * As the phone's view, a new window opens nothing: the engine makes or refuses it (its pop-up blocker
 * stays on, see crLaunch.ts, and refuses one asked for without the user's gesture), the host catches
 * each one it makes, learns the first address it was going to before anything of that address loads,
 * closes it and hands the address to `onWindow`, once. Whatever frame asks, and however.
 *
 * - Every page the engine makes is attached here waiting for a debugger, as playwright attaches it.
 *   A window without its opener (which page/windows.js makes of every window) then waits for this
 *   session too, which never lets it go: not even its first request is sent. The host's own second
 *   session on it (non-flat: playwright routes no flat session it did not open) enables its Page
 *   domain, which reports the navigation held at its start, whatever its scheme; no navigation there
 *   means the window stays empty for good (about:blank).
 * - A window with its opener (page/windows.js bypassed) runs once playwright has set it up: its
 *   document requests are failed by a browser-wide interception, which hears of the window before any
 *   request of it, and the first one names its address; the second session's report of the
 *   navigation, when it comes first, does. Chromium 156 closes such a window cleanly at any point,
 *   also while the opener's call still waits on it.
 * - A window that playwright reports before either names its address committed its empty document:
 *   it is closed, and handed on as about:blank once gone. So is one that goes away by itself unseen.
 */
export async function catchNewWindows(
  context: BrowserContext,
  tab: EngineTab,
  onWindow: (url: string) => void,
): Promise<OwnPages> {
  const browser = context.browser();
  if (!browser)
    throw new Error("desktop host: no browser to watch for new windows");
  const [cdp] = await Promise.all([
    browser.newBrowserCDPSession(),
    context.addInitScript(WINDOW_SCRIPT),
  ]);
  const ownTargets = new Set([tab.targetId]);
  const ownPages = new Set<Page>([tab.page]);
  // The host's own next page, reported to both of the listeners below; each counts the first one it hears.
  const due = { target: false, page: false };

  const ignore = () => {
    // The browser or the window went away meanwhile: nothing is left to answer or close.
  };
  /** Windows made and not yet gone, by target id. */
  const windows = new Map<string, CaughtWindow>();
  /** The host's second sessions on them, by session id. */
  const watching = new Map<string, CaughtWindow>();

  const settle = (caught: CaughtWindow, url: string, close = true) => {
    if (caught.settled) return;
    caught.settled = true;
    if (close)
      cdp
        .send("Target.closeTarget", { targetId: caught.targetId })
        .catch(ignore);
    onWindow(url);
  };

  const watch = async (caught: CaughtWindow) => {
    const { sessionId } = await cdp.send("Target.attachToTarget", {
      targetId: caught.targetId,
      flatten: false,
    });
    watching.set(sessionId, caught);
    await cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id: ENABLE_ID, method: "Page.enable" }),
    });
  };

  cdp.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    // The host's own second session on a window it caught.
    if (windows.has(targetInfo.targetId)) return;
    if (due.target && targetInfo.subtype === undefined) {
      due.target = false;
      ownTargets.add(targetInfo.targetId);
    }
    // A prerendered page (a subtype) lives in the app's own window; closing it would close that window.
    if (
      ownTargets.has(targetInfo.targetId) ||
      targetInfo.subtype !== undefined
    ) {
      cdp.send("Target.detachFromTarget", { sessionId }).catch(ignore);
      return;
    }
    const caught: CaughtWindow = {
      targetId: targetInfo.targetId,
      held: !targetInfo.canAccessOpener,
      settled: false,
    };
    windows.set(caught.targetId, caught);
    watch(caught).catch(() => {
      // Nothing can tell where it was going (it is going away already): it goes all the same.
      settle(caught, "about:blank");
    });
  });
  cdp.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
    const caught = watching.get(sessionId);
    if (!caught) return;
    const { id, method, params } = JSON.parse(message) as {
      id?: number;
      method?: string;
      params?: { frameId?: string; url?: string };
    };
    if (
      method === "Page.frameStartedNavigating" &&
      params?.frameId === caught.targetId &&
      params.url !== undefined
    )
      settle(caught, params.url);
    // Page.enable reports the navigation a held window was making before it answers.
    else if (id === ENABLE_ID && caught.held) settle(caught, "about:blank");
  });
  cdp.on("Target.detachedFromTarget", ({ sessionId, targetId }) => {
    if (watching.delete(sessionId) || targetId === undefined) return;
    ownTargets.delete(targetId);
    const caught = windows.get(targetId);
    windows.delete(targetId);
    // The window went before anything named its address (its renderer died, the browser closed it).
    if (caught) settle(caught, "about:blank", false);
  });
  cdp.on("Fetch.requestPaused", ({ requestId, frameId, request }) => {
    const caught = windows.get(frameId);
    if (!caught) {
      cdp.send("Fetch.continueRequest", { requestId }).catch(ignore);
      return;
    }
    cdp
      .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
      .catch(ignore);
    settle(caught, request.url);
  });
  context.on("page", (other) => {
    if (due.page) {
      due.page = false;
      ownPages.add(other);
    }
    // Its window, if nothing named its address yet, is handed on as about:blank once it has gone.
    if (!ownPages.has(other)) other.close().catch(ignore);
  });

  // Interception first: a window attached before it could otherwise send its first request unseen.
  await cdp.send("Fetch.enable", {
    patterns: [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ],
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page" }, { exclude: true }],
  });
  return {
    keepNextPage() {
      due.target = true;
      due.page = true;
    },
    async closeTab(old) {
      ownPages.delete(old.page);
      await cdp
        .send("Target.closeTarget", { targetId: old.targetId })
        .catch(ignore);
    },
  };
}
