import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { EngineTab } from './engineTab.ts';

const WINDOW_SCRIPT = readFileSync(fileURLToPath(new URL('./page/windows.js', import.meta.url)), 'utf8');

/** The host's hold on the app's own pages among the windows it refuses. */
export interface OwnPages {
  /** The next page made is the host's own (a new tab for a renderer that died), not one to refuse. */
  keepNextPage(): void;
  /** Closes one of the app's own tabs that is no longer used. */
  closeTab(tab: EngineTab): Promise<void>;
}

/**
 * As the phone's view with no window handler, a new window opens nothing: no request of it reaches a
 * server and none of its scripts runs, whichever frame of the page asks for it and however.
 *
 * - Chromium's own pop-up blocker stays on (see crLaunch.ts): a window asked for without the user's
 *   gesture is refused before it exists, in any frame, by any route.
 * - Every page the engine does make (after a real click) is attached here waiting for a debugger, as
 *   playwright attaches it too. Playwright lets its own session go once it has set the page up, but a
 *   window without its opener (a target=_blank link or form) sends its first request only once every
 *   session has: this one never does, and closes the window at once.
 * - A window with its opener is shown from inside the opener's call, where the engine waits for the
 *   first session to let it run, which is playwright's; closing it before then can take the browser
 *   down. Its requests are failed instead, by a browser-wide interception that hears of the window
 *   before any request of it, and it is closed at its first one, or when playwright reports the page.
 * - The page script (page/windows.js, in every frame) makes window.open give nothing: a window the page
 *   held would run whatever the page wrote into it.
 */
export async function refuseNewWindows(context: BrowserContext, tab: EngineTab): Promise<OwnPages> {
  const browser = context.browser();
  if (!browser) throw new Error('desktop host: no browser to watch for new windows');
  const [cdp] = await Promise.all([browser.newBrowserCDPSession(), context.addInitScript(WINDOW_SCRIPT)]);
  const ownTargets = new Set([tab.targetId]);
  const ownPages = new Set<Page>([tab.page]);
  // The host's own next page, reported to both of the listeners below; each counts the first one it hears.
  const due = { target: false, page: false };

  const ignore = () => {
    // The browser or the window went away meanwhile: nothing is left to answer or close.
  };
  /** Windows made and not yet gone; `closed` those already asked to close. */
  const refused = new Set<string>();
  const closed = new Set<string>();
  const close = (targetId: string) => {
    if (closed.has(targetId)) return;
    closed.add(targetId);
    cdp.send('Target.closeTarget', { targetId }).catch(ignore);
  };

  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (due.target && targetInfo.subtype === undefined) {
      due.target = false;
      ownTargets.add(targetInfo.targetId);
    }
    // A prerendered page (a subtype) lives in the app's own window; closing it would close that window.
    if (ownTargets.has(targetInfo.targetId) || targetInfo.subtype !== undefined) {
      cdp.send('Target.detachFromTarget', { sessionId }).catch(ignore);
      return;
    }
    refused.add(targetInfo.targetId);
    if (!targetInfo.canAccessOpener) close(targetInfo.targetId);
  });
  cdp.on('Target.detachedFromTarget', ({ targetId }) => {
    if (targetId === undefined) return;
    ownTargets.delete(targetId);
    refused.delete(targetId);
    closed.delete(targetId);
  });
  cdp.on('Fetch.requestPaused', ({ requestId, frameId }) => {
    if (!refused.has(frameId)) {
      cdp.send('Fetch.continueRequest', { requestId }).catch(ignore);
      return;
    }
    cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
    close(frameId);
  });
  context.on('page', (other) => {
    if (due.page) {
      due.page = false;
      ownPages.add(other);
    }
    if (!ownPages.has(other)) other.close().catch(ignore);
  });

  // Interception first: a window attached before it could otherwise send its first request unseen.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { exclude: true }] });
  return {
    keepNextPage() {
      due.target = true;
      due.page = true;
    },
    async closeTab(old) {
      ownPages.delete(old.page);
      await cdp.send('Target.closeTarget', { targetId: old.targetId }).catch(ignore);
    },
  };
}
