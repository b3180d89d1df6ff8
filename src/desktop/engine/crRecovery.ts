import type { BrowserContext } from "playwright-core";
import type { EventLog } from "../eventLog.ts";
import type { OwnPages } from "./crNewWindows.ts";
import { actAsPhoneTab } from "./crSession.ts";
import { openTab, type EngineTab } from "./crTab.ts";

/** How many times a new tab is asked for after a renderer crash, before the app gives up. */
const NEW_TAB_TRIES = 3;

export interface RecoveryDeps {
  readonly context: BrowserContext;
  readonly ownPages: OwnPages;
  readonly headless: boolean;
  readonly log: EventLog;
  /** True once the app is closing: a crash then is the closing's, not one to recover from. */
  readonly closing: () => boolean;
  /** Ends the app with a failure, when no new tab can be had. */
  readonly fail: () => Promise<void>;
  /** Makes the new tab the app's own, as soon as it is there. */
  readonly adopt: (next: EngineTab) => void;
  /** Moves whoever drives the tab (the shell, the view) onto the new one, once the dead one is gone. */
  readonly moveTo: (next: EngineTab) => Promise<unknown>;
}

/**
 * A renderer that dies takes the tab with it: the app goes on in a new tab, the lost page shown as a
 * failed load that the failure panel's retry brings back.
 */
export function recoverFromCrashes(first: EngineTab, deps: RecoveryDeps): void {
  const { context, ownPages, headless, log } = deps;
  const carryOn = (crashed: EngineTab) => {
    crashed.page.once("crash", () => {
      if (deps.closing()) return;
      process.stderr.write(
        "vellumo: the page's renderer crashed; the app goes on in a new tab\n",
      );
      void recover(crashed, NEW_TAB_TRIES);
    });
  };
  const recover = async (crashed: EngineTab, tries: number): Promise<void> => {
    let next: EngineTab | undefined;
    try {
      ownPages.keepNextPage();
      next = await openTab(context);
      deps.adopt(next);
      carryOn(next);
      // The dead tab goes once the new one is there: a window left with no tab would close.
      await ownPages.closeTab(crashed);
      await Promise.all([
        actAsPhoneTab(context, next, headless),
        deps.moveTo(next),
      ]);
      log.emit({ event: "crashed" });
    } catch (error) {
      if (deps.closing()) return;
      // The new tab's renderer died too (the system killed several at once): its own crash goes on from there.
      if (next?.page.isClosed()) return;
      if (next === undefined && tries > 1) return recover(crashed, tries - 1);
      process.stderr.write(
        `vellumo: no new tab could be opened after the renderer crashed: ${String(error)}\n`,
      );
      await deps.fail();
    }
  };
  carryOn(first);
}
