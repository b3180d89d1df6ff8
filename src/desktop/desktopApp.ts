import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { openTab, type EngineTab } from "./engineTab.ts";
import type { Platform } from "../platform/index.ts";
import {
  readSiteAddress,
  SiteAddressError,
  type SiteSettings,
} from "../shared/site.ts";
import type { PlacedHome } from "../platform/toolkit.ts";
import { main } from "../main/main.ts";
import { VellumoApp } from "../main/app.ts";
import { findBrowser } from "./browserPath.ts";
import { actAsPhone, fitWindow, launchPhoneWindow } from "./crLaunch.ts";
import { CrShell, type ShellEvent, type SheetView } from "./crShell.ts";
import { BulkReceiver } from "./bulkReceiver.ts";
import { desktopClock } from "./clock.ts";
import { DevCertError, trustedKeyOf } from "./devCert.ts";
import { CrView } from "./view/crView.ts";
import {
  DEMO_SITE_FOLDER,
  serveFolder,
  type StaticSite,
} from "./demoServer.ts";
import { EventLog } from "./eventLog.ts";
import { NodeFiles } from "./files.ts";
import { FolderGallery } from "./gallery.ts";
import { catchNewWindows } from "./newWindows.ts";
import { prepareDataFolders } from "./folderCheck.ts";
import { refuseProfileInUse } from "./profileLock.ts";
import { DesktopOpener } from "./opener.ts";
import type { DesktopOptions } from "./options.ts";
import { DesktopPicker } from "./picker.ts";
import { DesktopShareSheet } from "./shareSheet.ts";
import { commandOnPath } from "./system.ts";
import { DesktopSystemUi } from "./systemUi.ts";
import { DesktopToolkit } from "./toolkit.ts";
import { desktopUuid } from "./uuid.ts";

/** How many times a new tab is asked for after a renderer crash, before the app gives up. */
const NEW_TAB_TRIES = 3;

// The page may ask for these; the phone's view refuses them without a prompt, and so does this one.
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "midi",
  "midiSysex",
  "clipboardReadWrite",
  "videoCapture",
  "audioCapture",
  "sensors",
  "displayCapture",
  "idleDetection",
  "storageAccess",
];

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

/** The site a developer asks for: the phone's rule, and plain http for loopback and .test hosts. */
function siteFromUrl(url: string): SiteSettings {
  try {
    return readSiteAddress(url, { developmentHttp: true });
  } catch (error) {
    throw error instanceof SiteAddressError
      ? new SiteAddressError(`--url ${error.message}`)
      : error;
  }
}

/** Headed when a display is there, unless --headless says otherwise. */
export function runsHeadless(
  options: Pick<DesktopOptions, "headless">,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function refusePermissions(cdp: CDPSession): Promise<void> {
  await Promise.all(
    REFUSED_PERMISSIONS.map((name) =>
      cdp
        .send("Browser.setPermission", {
          permission: { name },
          setting: "denied",
        })
        .catch(() => {
          // A permission this Chromium does not know cannot be asked for either.
        }),
    ),
  );
}

/** Starts the whole app on the machine's Chromium; the URL and the browser are checked before anything starts. */
export async function startDesktopApp(
  options: DesktopOptions,
  log = new EventLog(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<DesktopApp> {
  const requested =
    options.url === undefined ? undefined : siteFromUrl(options.url);
  const executablePath = findBrowser(options.browser, env);
  const headless = runsHeadless(options, env);
  await prepareDataFolders(options.folders);
  // Before the demo takes its port: a second run on the same folder is told what really stops it.
  await refuseProfileInUse(options.folders.profile);

  let demo: StaticSite | undefined;
  const trustedKeys =
    requested && options.devCert !== undefined
      ? [await trustedKeyOf(options.devCert, requested)]
      : [];
  if (!requested && options.devCert !== undefined)
    throw new DevCertError(
      "--dev-cert goes with the --url of a loopback or .test site; the demo notebook needs none",
    );
  const site =
    requested ??
    siteFromUrl(
      (demo = await serveFolder(DEMO_SITE_FOLDER, options.demoPort)).url,
    );

  const [launched, receiver] = await Promise.allSettled([
    launchPhoneWindow({
      executablePath,
      profile: options.folders.profile,
      headless,
      hostResolverRules: options.hostResolverRules,
      trustedKeys,
    }),
    // Large files are staged in the cache as they stream in, so that a save or share only links them.
    BulkReceiver.start(undefined, options.folders.cache),
  ]);
  if (launched.status === "rejected" || receiver.status === "rejected") {
    // What did start stops, so that a failed start leaves nothing running behind the error.
    await Promise.all([
      launched.status === "fulfilled" && launched.value.close(),
      receiver.status === "fulfilled" && receiver.value.close(),
      demo?.close(),
    ]);
    throw launched.status === "rejected"
      ? launched.reason
      : (receiver as PromiseRejectedResult).reason;
  }
  const [context, bulk] = [launched.value, receiver.value];
  let tab = await openTab(context, context.pages()[0]);
  if (!headless) await fitWindow(tab.page, tab.cdp);
  let view: CrView | undefined;
  const [ownPages] = await Promise.all([
    // The core decides about each window's address through the view, which it makes before any page loads.
    catchNewWindows(context, tab, (url) =>
      view
        ? view.newWindow(url)
        : log.emit({ event: "window", url, decision: "block" }),
    ),
    refusePermissions(tab.cdp),
    actAsPhone(context, tab.cdp, headless),
    // A site on the internet reaching the app's loopback lane meets the engine's local-network checks;
    // the site's own origin is let through to it, nothing else.
    context
      .grantPermissions(["local-network-access"], {
        origin: new URL(site.homeUrl).origin,
      })
      .catch(() => {
        // An engine without that permission has no such check either.
      }),
  ]);

  let resolveClosed!: (status: number) => void;
  const closed = new Promise<number>((resolve) => (resolveClosed = resolve));
  let closing = false;
  const disposers: (() => void)[] = [];
  const close = async (status = 0) => {
    if (closing) return;
    closing = true;
    for (const dispose of disposers) dispose();
    await context.close().catch(() => undefined);
    await bulk.close();
    await demo?.close();
    await log.close();
    resolveClosed(status);
  };
  context.on("close", () => {
    if (closing) return;
    // Headed, the user closing the window is quitting the app. Headless there is no window to close:
    // the browser went away by itself (killed, crashed), and the app with it, which is a failure.
    if (headless)
      process.stderr.write(
        "vellumo: the browser (Chromium) exited on its own: it was killed or it crashed\n",
      );
    void close(headless ? 1 : 0);
  });

  const headed = !headless;
  const xdgOpen = headed ? commandOnPath(["xdg-open"], env) : undefined;
  const picker = new DesktopPicker(
    headed ? commandOnPath(["zenity"], env) : undefined,
  );

  let nextSheet = 1;
  const sheetAnswers = new Map<number, (answer: "open" | "cancel") => void>();
  // The shell comes before the toolkit that places the home screen, so its events look the screen up late.
  const placed: { home?: PlacedHome } = {};
  const onShellEvent = (event: ShellEvent) => {
    if (event.type === "retry") placed.home?.retry();
    else if (event.type === "back") placed.home?.onPopInvoked(false);
    else if (event.type === "share") {
      sheetAnswers.get(event.id)?.(event.answer);
      sheetAnswers.delete(event.id);
    }
  };
  const shell = new CrShell(VellumoApp.theme.colors, onShellEvent);
  await shell.attach(tab);
  const ask = (sheet: Omit<SheetView, "id">) =>
    new Promise<"open" | "cancel">((resolve) => {
      const id = nextSheet++;
      sheetAnswers.set(id, (answer) => {
        shell.setSheet(null);
        resolve(answer);
      });
      shell.setSheet({ ...sheet, id });
    });

  const toolkit = new DesktopToolkit(shell, log);
  const systemUi = new DesktopSystemUi(
    () => tab.cdp,
    log,
    () => void close(0),
  );
  disposers.push(
    () => toolkit.dispose(),
    () => systemUi.dispose(),
  );
  const opener = new DesktopOpener(log, { headed, xdgOpen });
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
    opener,
    picker,
    gallery: new FolderGallery(options.folders.pictures, options.gallery, log),
    shareSheet: new DesktopShareSheet({
      mode: options.share,
      log,
      ...(headed ? { ask, open: (path) => opener.openExternal(path) } : {}),
    }),
    files: new NodeFiles(options.folders.cache, log),
    clock: desktopClock,
    uuid: desktopUuid,
    errors: {
      reportUncaught: (error) =>
        process.stderr.write(
          `vellumo: uncaught error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        ),
    },
  };

  let firstLoaded!: () => void;
  const firstLoad = new Promise<void>((resolve) => (firstLoaded = resolve));
  log.listen((record) => {
    if (record.event === "progress" && record.value === 100) firstLoaded();
  });

  // A renderer that dies takes the tab with it: the app goes on in a new tab, the lost page shown as a
  // failed load that the failure panel's retry brings back.
  const carryOn = (crashed: EngineTab) => {
    crashed.page.once("crash", () => {
      if (closing) return;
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
      tab = next;
      carryOn(next);
      // The dead tab goes once the new one is there: a window left with no tab would close.
      await ownPages.closeTab(crashed);
      await Promise.all([
        actAsPhone(context, next.cdp, headless),
        refusePermissions(next.cdp),
        shell.attach(next),
        view?.replaceTab(next),
      ]);
      log.emit({ event: "crashed" });
    } catch (error) {
      if (closing) return;
      // The new tab's renderer died too (the system killed several at once): its own crash goes on from there.
      if (next?.page.isClosed()) return;
      if (next === undefined && tries > 1) return recover(crashed, tries - 1);
      process.stderr.write(
        `vellumo: no new tab could be opened after the renderer crashed: ${String(error)}\n`,
      );
      await close(1);
    }
  };
  carryOn(tab);

  main(platform, site);
  const home = (placed.home = toolkit.home);
  if (!home)
    throw new Error(
      "desktop host: the toolkit ran the root without placing its home screen",
    );

  let screenshotWritten = Promise.resolve<string | undefined>(undefined);
  if (options.screenshot !== undefined) {
    const path = options.screenshot;
    screenshotWritten = firstLoad
      .then(async () => {
        // Let the layers catch up with the last frame before the picture is taken.
        await new Promise((resolve) => setTimeout(resolve, 150));
        await mkdir(dirname(path), { recursive: true });
        await tab.page.screenshot({ path });
        return path;
      })
      .catch((error: unknown) => {
        // A picture cut short by the app's own closing is no failure of the file's.
        if (closing) return undefined;
        const why = (
          error instanceof Error ? error.message : String(error)
        ).split("\n")[0];
        process.stderr.write(
          `vellumo: the screenshot ${JSON.stringify(path)} could not be written (${why}): choose another --screenshot FILE\n`,
        );
        return undefined;
      });
  }

  return {
    site,
    get page() {
      return tab.page;
    },
    context,
    log,
    headless,
    home,
    picker,
    closed,
    close,
    firstLoad,
    screenshotWritten,
    // Playwright's own touchscreen wants a context it made itself with touch on; the engine's input is the same finger.
    async tap(x, y) {
      await tab.cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [{ x, y }],
      });
      await tab.cdp.send("Input.dispatchTouchEvent", {
        type: "touchEnd",
        touchPoints: [],
      });
    },
    back: () => home.onPopInvoked(false),
    retry: () => home.retry(),
    pick: (path) => picker.answer(path === null ? "cancel" : { path }),
  };
}
