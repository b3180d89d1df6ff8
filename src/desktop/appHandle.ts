// The app's handle gives its callers (the launch API, a site's tests) playwright's own page and context.
import type { BrowserContext, Page } from "playwright-core";
import type { PlacedHome } from "../platform/toolkit.ts";
import type { SiteSettings } from "../shared/site.ts";
import type { DesktopPicker } from "./device/picker.ts";
import type { CrHost } from "./engine/crHost.ts";
import { screenshotAfter } from "./engine/crScreenshot.ts";
import { tap } from "./engine/crTab.ts";
import type { EventLog } from "./eventLog.ts";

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
  /** The system's back gesture: it dismisses a share sheet on screen, else it is the app's back action. */
  back(): void;
  /** The failure panel's "Thử lại". */
  retry(): void;
  /** The answer for the file input open now, or the next one: a file's path, or null to cancel. */
  pick(path: string | null): void;
}

/** The running app as its callers drive it: what a finger, the back gesture and the picker would do. */
export function appHandle(parts: {
  readonly site: SiteSettings;
  readonly host: CrHost;
  readonly log: EventLog;
  readonly headless: boolean;
  readonly home: PlacedHome;
  /** The back gesture as the composition root routes it. */
  readonly back: () => void;
  readonly picker: DesktopPicker;
  /** Where a screenshot of the first load goes, if one is asked for. */
  readonly screenshot: string | undefined;
}): DesktopApp {
  const { host, log, home, picker, screenshot } = parts;
  let firstLoaded!: () => void;
  const firstLoad = new Promise<void>((resolve) => (firstLoaded = resolve));
  log.listen((record) => {
    if (record.event === "progress" && record.value === 100) firstLoaded();
  });
  return {
    site: parts.site,
    get page() {
      return host.tab().page;
    },
    context: host.context,
    log,
    headless: parts.headless,
    home,
    picker,
    closed: host.closing.closed,
    close: host.closing.close,
    firstLoad,
    screenshotWritten:
      screenshot === undefined
        ? Promise.resolve(undefined)
        : screenshotAfter(
            firstLoad,
            screenshot,
            () => host.tab().page,
            () => host.closing.closing,
          ),
    tap: (x, y) => tap(host.tab(), x, y),
    back: parts.back,
    retry: () => home.retry(),
    pick: (path) => picker.answer(path === null ? "cancel" : { path }),
  };
}
