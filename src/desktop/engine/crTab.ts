import type { BrowserContext, CDPSession, Page } from "playwright-core";

/**
 * The app's one page in the engine with the CDP session the host drives it through. A renderer that
 * dies takes the page with it (playwright closes both), and the host carries on in a new tab.
 */
export interface EngineTab {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** The engine's id of the page's target, which the browser-wide session closes it by. */
  readonly targetId: string;
}

/** Opens a session on `page`, or on a new page of `context`. */
export async function openTab(
  context: BrowserContext,
  page?: Page,
): Promise<EngineTab> {
  const opened = page ?? (await context.newPage());
  const cdp = await context.newCDPSession(opened);
  const [{ frameTree }, { targetInfo }] = await Promise.all([
    cdp.send("Page.getFrameTree"),
    cdp.send("Target.getTargetInfo"),
  ]);
  return {
    page: opened,
    cdp,
    mainFrameId: frameTree.frame.id,
    targetId: targetInfo.targetId,
  };
}

/**
 * A finger's tap at (x, y) of the page, in CSS pixels. Playwright's own touchscreen wants a context it
 * made itself with touch on; the engine's input is the same finger.
 */
export async function tap(tab: EngineTab, x: number, y: number): Promise<void> {
  await tab.cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y }],
  });
  await tab.cdp.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
  });
}
