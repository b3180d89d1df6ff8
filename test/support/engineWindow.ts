// The engine's own word on the app's window, read on a session of the test's own.
import assert from "node:assert/strict";
import type { Protocol } from "playwright-core/protocol";
import type { Vellumo } from "../../src/desktop/launch.ts";

/** The bounds and state of the window that shows the app's page now. */
export async function windowBounds(
  app: Vellumo,
): Promise<Protocol.Browser.Bounds> {
  const cdp = await app.context.newCDPSession(app.page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    return (await cdp.send("Browser.getWindowBounds", { windowId })).bounds;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The window changes after the app's last event, on its own time and with no event of its own. */
export async function windowReaches(
  app: Vellumo,
  state: Protocol.Browser.WindowState,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  let seen = (await windowBounds(app)).windowState;
  while (seen !== state && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    seen = (await windowBounds(app)).windowState;
  }
  assert.equal(seen, state, `the window did not go ${state}`);
}
