import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import type { BrowserViewFactory } from "../../platform/browser.ts";
import type { DataFolders } from "../appOptions.ts";
import { AppClosing } from "../appClosing.ts";
import type { EventLog } from "../eventLog.ts";
import type { CheckedStart } from "../startup/startChecks.ts";
import { recoverFromCrashes } from "./crRecovery.ts";
import { endWithBrowser, startEngine } from "./crSession.ts";
import { CrShell, type ShellEvent } from "./crShell.ts";
import { DesktopSystemUi } from "./crSystemUi.ts";
import type { EngineTab } from "./crTab.ts";
import { CrView } from "./view/crView.ts";

/** What the home screen's toolkit does around the view's own loads. */
export interface ViewLayers {
  /** Draws what is due before the engine holds the page for a load. */
  flushFrames(): void;
  noteFailure(reason: string): void;
}

/** The engine's half of the app: the browser, its tab (a new one after a renderer crash), the shell and the view. */
export interface CrHost {
  readonly context: BrowserContext;
  /** The tab the app shows now. */
  tab(): EngineTab;
  readonly shell: CrShell;
  readonly systemUi: DesktopSystemUi;
  readonly closing: AppClosing;
  /** The browser port the core makes its one view through. */
  browser(layers: ViewLayers): BrowserViewFactory;
}

/**
 * Starts the browser with the app's shell in its tab. Closing the app closes the browser, the lane and
 * the demo site, then `log`; the browser going away, or a renderer that cannot be replaced, closes the app.
 */
export async function startCrHost(
  start: CheckedStart & {
    readonly folders: DataFolders;
    readonly hostResolverRules: string | undefined;
    readonly devtools: boolean | undefined;
    readonly log: EventLog;
    readonly onShellEvent: (event: ShellEvent) => void;
    readonly colors: Readonly<Record<string, string>>;
  },
): Promise<CrHost> {
  const { headless, log, demo, folders } = start;
  let view: CrView | undefined;
  const { context, bulk, ...first } = await startEngine({
    ...start,
    siteOrigin: new URL(start.site.homeUrl).origin,
    // The core decides about each window's address through the view, which it makes before any page loads.
    newWindow: (url) =>
      view
        ? view.newWindow(url)
        : log.emit({ event: "window", url, decision: "block" }),
  });
  let tab = first.tab;

  const closing = new AppClosing([
    () => context.close().catch(() => undefined),
    () => bulk.close(),
    () => demo?.close(),
    () => log.close(),
  ]);
  endWithBrowser(context, headless, closing);
  // A touch of the page is the view's to report to the core, beside its navigations.
  const shell = new CrShell(start.colors, (event) => {
    if (event.type === "touch") view?.userTouched();
    else start.onShellEvent(event);
  });
  await shell.attach(tab);
  const systemUi = new DesktopSystemUi(
    () => tab.cdp,
    log,
    () => void closing.close(0),
    headless,
  );
  closing.onClose(() => systemUi.dispose());

  recoverFromCrashes(tab, {
    context,
    ownPages: first.ownPages,
    headless,
    log,
    closing: () => closing.closing,
    fail: () => closing.close(1),
    adopt: (next) => (tab = next),
    moveTo: (next) =>
      Promise.all([
        shell.attach(next),
        view?.replaceTab(next),
        systemUi.moveTo(next.cdp),
      ]),
  });

  return {
    context,
    tab: () => tab,
    shell,
    systemUi,
    closing,
    browser: (layers) => ({
      createView: () =>
        (view = new CrView(tab, log, bulk, {
          // Before a load of its own the view lets the layers draw what is due: the engine holds the page once it loads.
          beforeLoad: () => (layers.flushFrames(), shell.flush()),
          onFailure: (reason) => layers.noteFailure(reason),
          // In the cache beside the share folders: a download is renamed into its share folder, never copied.
          downloadFolder: join(folders.cache, "downloads"),
        })),
    }),
  };
}
