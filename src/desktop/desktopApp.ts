import { join } from "node:path";
// The app's handle gives its callers (the launch API, a site's tests) playwright's own page and context.
import type { BrowserContext, Page } from "playwright-core";
import { VellumoApp } from "../main/app.ts";
import { AppClosing } from "./appClosing.ts";
import { main } from "../main/main.ts";
import type { Platform } from "../platform/index.ts";
import type { PlacedHome } from "../platform/toolkit.ts";
import type { SiteSettings } from "../shared/site.ts";
import type { DesktopOptions } from "./cli/options.ts";
import type { DesktopPicker } from "./device/picker.ts";
import { devicePorts } from "./device/ports.ts";
import { SheetQuestions } from "./device/shareSheet.ts";
import { DesktopToolkit } from "./device/toolkit.ts";
import { recoverFromCrashes } from "./engine/crRecovery.ts";
import { screenshotAfter } from "./engine/crScreenshot.ts";
import { endWithBrowser, startEngine } from "./engine/crSession.ts";
import { CrShell, type ShellEvent } from "./engine/crShell.ts";
import { DesktopSystemUi } from "./engine/crSystemUi.ts";
import { tap } from "./engine/crTab.ts";
import { CrView } from "./engine/view/crView.ts";
import { EventLog } from "./eventLog.ts";
import { checkStart } from "./startup/startChecks.ts";

export interface DesktopApp {
  readonly site: SiteSettings;
  /** The page the app shows now: a new one after a renderer crash. */
  readonly page: Page;
  readonly context: BrowserContext;
  readonly log: EventLog;
  readonly headless: boolean;
  readonly home: PlacedHome;
  readonly picker: DesktopPicker;
  /** Resolves with the exit status once the app has closed. */
  readonly closed: Promise<number>;
  /** Ends the app: closes the window, stops the demo site. */
  close(status?: number): Promise<void>;
  /** Resolves after the first page has loaded completely. */
  readonly firstLoad: Promise<void>;
  /** Resolves with the screenshot's path once the file is written, undefined when there is none. */
  readonly screenshotWritten: Promise<string | undefined>;
  /** A finger's tap at (x, y) of the page, in CSS pixels: touch events, then the click they make. */
  tap(x: number, y: number): Promise<void>;
  /** The system's back gesture. */
  back(): void;
  /** The failure panel's "Thử lại". */
  retry(): void;
  /** The answer for the file input open now, or the next one: a file's path, or null to cancel. */
  pick(path: string | null): void;
}

/** Starts the whole app on the machine's Chromium; the URL and the browser are checked before anything starts. */
export async function startDesktopApp(
  options: DesktopOptions,
  log = new EventLog(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<DesktopApp> {
  const { site, executablePath, headless, trustedKeys, demo } =
    await checkStart(options, env);

  let view: CrView | undefined;
  const { context, bulk, ...first } = await startEngine({
    executablePath,
    headless,
    trustedKeys,
    folders: options.folders,
    hostResolverRules: options.hostResolverRules,
    siteOrigin: new URL(site.homeUrl).origin,
    demo,
    // The core decides about each window's address through the view, which it makes before any page loads.
    newWindow: (url) =>
      view
        ? view.newWindow(url)
        : log.emit({ event: "window", url, decision: "block" }),
  });
  let tab = first.tab;

  const app = new AppClosing([
    () => context.close().catch(() => undefined),
    () => bulk.close(),
    () => demo?.close(),
    () => log.close(),
  ]);
  const { close } = app;
  endWithBrowser(context, headless, app);

  // The shell comes before the toolkit that places the home screen, so its events look the screen up late.
  const placed: { home?: PlacedHome } = {};
  const onShellEvent = (event: ShellEvent) => {
    if (event.type === "retry") placed.home?.retry();
    else if (event.type === "back") placed.home?.onPopInvoked(false);
    else if (event.type === "share") sheets.answer(event.id, event.answer);
  };
  const shell = new CrShell(VellumoApp.theme.colors, onShellEvent);
  const sheets = new SheetQuestions((sheet) => shell.setSheet(sheet));
  await shell.attach(tab);

  const toolkit = new DesktopToolkit(shell, log);
  const systemUi = new DesktopSystemUi(
    () => tab.cdp,
    log,
    () => void close(0),
  );
  app.onClose(() => toolkit.dispose());
  app.onClose(() => systemUi.dispose());
  const devices = devicePorts({
    headed: !headless,
    env,
    log,
    picturesFolder: options.folders.pictures,
    cacheFolder: options.folders.cache,
    gallery: options.gallery,
    share: options.share,
    ask: sheets.ask,
  });
  const platform: Platform = {
    toolkit,
    systemUi,
    browser: {
      // Before a load of its own the view lets the layers draw what is due: the engine holds the page once it loads.
      createView: () =>
        (view = new CrView(tab, log, bulk, {
          beforeLoad: () => (toolkit.flushFrames(), shell.flush()),
          onFailure: (reason) => toolkit.noteFailure(reason),
          // In the cache beside the share folders: a download is renamed into its share folder, never copied.
          downloadFolder: join(options.folders.cache, "downloads"),
        })),
    },
    ...devices,
  };

  let firstLoaded!: () => void;
  const firstLoad = new Promise<void>((resolve) => (firstLoaded = resolve));
  log.listen((record) => {
    if (record.event === "progress" && record.value === 100) firstLoaded();
  });

  recoverFromCrashes(tab, {
    context,
    ownPages: first.ownPages,
    headless,
    log,
    closing: () => app.closing,
    fail: () => close(1),
    adopt: (next) => (tab = next),
    moveTo: (next) => Promise.all([shell.attach(next), view?.replaceTab(next)]),
  });

  main(platform, site);
  const home = (placed.home = toolkit.home);
  if (!home)
    throw new Error(
      "desktop host: the toolkit ran the root without placing its home screen",
    );

  return {
    site,
    get page() {
      return tab.page;
    },
    context,
    log,
    headless,
    home,
    picker: devices.picker,
    closed: app.closed,
    close,
    firstLoad,
    screenshotWritten:
      options.screenshot === undefined
        ? Promise.resolve(undefined)
        : screenshotAfter(
            firstLoad,
            options.screenshot,
            () => tab.page,
            () => app.closing,
          ),
    tap: (x, y) => tap(tab, x, y),
    back: () => home.onPopInvoked(false),
    retry: () => home.retry(),
    pick: (path) => devices.picker.answer(path === null ? "cancel" : { path }),
  };
}
