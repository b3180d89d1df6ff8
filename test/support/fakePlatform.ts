// An in-memory platform for the core: every port faked in a few lines, with the view's requests in
// order, a settable clock, virtual frames and timers, and a real temporary folder as the cache.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { v1, v4 } from "uuid";
import type {
  AppRoot,
  Base64Bytes,
  BrowserView,
  ChannelHandler,
  ChannelText,
  FileChooserHandler,
  HomeLayout,
  MessageSender,
  NavigationCallbacks,
  PickedFile,
  PlacedHome,
  Platform,
  ShareOutcome,
  ShareRequest,
  SystemBarStyle,
  SystemBar,
} from "../../src/platform/index.ts";
import { GalleryError } from "../../src/platform/index.ts";
import type { SiteSettings } from "../../src/shared/site.ts";
import { main } from "../../src/main/main.ts";
import type { _WebHomeState } from "../../src/home/state.ts";

export const SITE: SiteSettings = {
  homeUrl: "https://vellumo.test/",
  siteHost: "vellumo.test",
};
export const SITE_SENDER: MessageSender = { origin: "https://vellumo.test" };

/** Lets a test hold a platform operation open and settle it when it chooses. */
export class Gate {
  #open = false;
  #waiters: (() => void)[] = [];
  wait(): Promise<void> {
    return this.#open
      ? Promise.resolve()
      : new Promise((resolve) => this.#waiters.push(resolve));
  }
  open(): void {
    this.#open = true;
    for (const resolve of this.#waiters.splice(0)) resolve();
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1)
    await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface ViewRequest {
  readonly op: keyof BrowserView;
  readonly args: readonly unknown[];
}

/**
 * The view: records each request in order and settles it at once, unless the test made the
 * operation fail (`failing`) or holds it (`holding`, settled later through `pending`).
 */
export class FakeView implements BrowserView {
  readonly requests: ViewRequest[] = [];
  readonly failing = new Map<keyof BrowserView, unknown>();
  readonly holding = new Set<keyof BrowserView>();
  readonly pending: { op: keyof BrowserView; settle: Deferred<unknown> }[] = [];
  readonly channels = new Map<string, ChannelHandler>();
  callbacks: NavigationCallbacks | undefined;
  chooser: FileChooserHandler | undefined;
  /** What evaluateJavascript answers; a function may hold or fail. */
  evaluate: (script: string) => Promise<string | null> = async () => "false";

  #request<T>(
    op: keyof BrowserView,
    args: unknown[],
    effect: () => T,
  ): Promise<T> {
    this.requests.push({ op, args });
    if (this.failing.has(op)) return Promise.reject(this.failing.get(op));
    if (this.holding.has(op)) {
      const settle = deferred<unknown>();
      this.pending.push({ op, settle });
      return settle.promise.then(effect);
    }
    return Promise.resolve().then(effect);
  }

  ops(): string[] {
    return this.requests.map((r) => r.op);
  }

  setScriptMode(mode: "unrestricted") {
    return this.#request("setScriptMode", [mode], () => undefined);
  }
  setBackgroundColor(color: string) {
    return this.#request("setBackgroundColor", [color], () => undefined);
  }
  addChannel(name: string, handler: ChannelHandler) {
    this.channels.set(name, handler);
    return this.#request("addChannel", [name], () => undefined);
  }
  removeChannel(name: string) {
    this.channels.delete(name);
    return this.#request("removeChannel", [name], () => undefined);
  }
  setNavigationCallbacks(callbacks: NavigationCallbacks) {
    this.callbacks = callbacks;
    return this.#request("setNavigationCallbacks", [], () => undefined);
  }
  setTextZoom(percent: number) {
    return this.#request("setTextZoom", [percent], () => undefined);
  }
  setFileChooserHandler(handler: FileChooserHandler) {
    return this.#request("setFileChooserHandler", [], () => {
      this.chooser = handler;
    });
  }
  loadUrl(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    return this.#request("loadUrl", [url, headers], () => undefined);
  }
  reload(): Promise<void> {
    return this.#request("reload", [], () => undefined);
  }
  evaluateJavascript(script: string): Promise<string | null> {
    this.requests.push({ op: "evaluateJavascript", args: [script] });
    return this.evaluate(script);
  }

  /** The page posting on a channel, as the engine would hand it over (a view may hand a large text over in pieces, or with a run it checked). */
  post(
    text: ChannelText,
    sender: MessageSender = SITE_SENDER,
    channel = "VLMApp",
  ) {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`fake view: no channel ${channel}`);
    return handler(text, sender);
  }
}

export class FakeToolkit {
  readonly calls: string[] = [];
  readonly draws: HomeLayout[] = [];
  readonly notices: { at: number; event: "show" | "hide"; text?: string }[] =
    [];
  #frames: (() => void)[] = [];
  #timers: { due: number; callback: () => void }[] = [];
  now = 0;
  home: PlacedHome | undefined;
  root: AppRoot | undefined;

  ensureInitialized() {
    this.calls.push("ensureInitialized");
  }
  runApp(root: AppRoot) {
    this.calls.push("runApp");
    this.root = root;
    this.home = root.placeHome({ draw: (layout) => this.draws.push(layout) });
  }
  requestFrame(callback: () => void) {
    this.#frames.push(callback);
  }
  startTimer(delayMs: number, callback: () => void) {
    this.#timers.push({ due: this.now + delayMs, callback });
  }
  readonly noticeSurface = {
    show: (text: string) =>
      this.notices.push({ at: this.now, event: "show", text }),
    hide: () => this.notices.push({ at: this.now, event: "hide" }),
  };

  get pendingFrames(): number {
    return this.#frames.length;
  }
  /** Draws the next frame: runs what was asked for it. */
  frame() {
    for (const callback of this.#frames.splice(0)) callback();
  }
  /** Moves virtual time on, running due timers in order. */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      this.#timers.sort((a, b) => a.due - b.due);
      const next = this.#timers[0];
      if (!next || next.due > end) break;
      this.#timers.shift();
      this.now = next.due;
      next.callback();
    }
    this.now = end;
  }
  /** The texts shown, in order. */
  shownNotices(): string[] {
    return this.notices
      .filter((n) => n.event === "show")
      .map((n) => n.text ?? "");
  }
}

export class FakeSystemUi {
  readonly calls: (string | [string, unknown])[] = [];
  setSystemBarStyle(style: SystemBarStyle) {
    this.calls.push(["barStyle", style]);
  }
  setImmersiveSticky() {
    this.calls.push("immersive");
  }
  setNormalMode(bars: readonly SystemBar[]) {
    this.calls.push(["normal", [...bars]]);
  }
  closeApp() {
    this.calls.push("close");
  }
}

export class FakeClock {
  micros = Date.UTC(2026, 11, 19, 12) * 1000;
  /** Minutes east of UTC of the device's time zone. */
  utcOffsetMinutes = 0;
  nowMicros() {
    return this.micros;
  }
  localMicros(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
  ) {
    return (
      (Date.UTC(year, month - 1, day, hour, minute, second) -
        this.utcOffsetMinutes * 60_000) *
      1000
    );
  }
}

export class FakeGallery {
  access = true;
  readonly calls: string[] = [];
  readonly saved: { bytes: Buffer; album: string; name: string }[] = [];
  failCheck: unknown;
  failRequest: unknown;
  failSave: unknown;
  gate: Gate | undefined;
  async hasAddAccess() {
    this.calls.push("check");
    await this.gate?.wait();
    if (this.failCheck) throw this.failCheck;
    return this.access;
  }
  async requestAddAccess() {
    this.calls.push("request");
    if (this.failRequest) throw this.failRequest;
    return this.access;
  }
  async saveImage(image: Base64Bytes, album: string, name: string) {
    this.calls.push("save");
    if (this.failSave) throw this.failSave;
    if (!this.access)
      throw new GalleryError("accessDenied", "fake gallery: no access");
    this.saved.push({
      bytes: Buffer.from(image.base64, "base64"),
      album,
      name,
    });
  }
}

export class FakeShareSheet {
  readonly requests: ShareRequest[] = [];
  outcome: ShareOutcome = "shared";
  fail: unknown;
  gate: Gate | undefined;
  async shareFiles(request: ShareRequest) {
    this.requests.push(request);
    await this.gate?.wait();
    if (this.fail) throw this.fail;
    return this.outcome;
  }
}

/** A real folder as the cache, so written files can be read back byte for byte. */
export class FakeFiles {
  readonly written: string[] = [];
  noCache = false;
  failWrite: unknown;
  /** Disk work can outlast the rounds settle() gives; drain() waits for these too. */
  readonly #inFlight = new Set<Promise<unknown>>();
  constructor(readonly cache: string) {}
  async cacheDirectory() {
    if (this.noCache) throw new Error("fake files: no cache directory");
    return this.cache;
  }
  createDirectory(path: string) {
    return this.#track(mkdir(path, { recursive: true }).then(() => undefined));
  }
  writeFile(path: string, bytes: Base64Bytes) {
    return this.#track(
      (async () => {
        if (this.failWrite) throw this.failWrite;
        await writeFile(path, Buffer.from(bytes.base64, "base64"));
        this.written.push(path);
      })(),
    );
  }
  get busy(): boolean {
    return this.#inFlight.size > 0;
  }
  async idle(): Promise<void> {
    await Promise.allSettled([...this.#inFlight]);
  }
  #track(operation: Promise<void>): Promise<void> {
    this.#inFlight.add(operation);
    const forget = () => this.#inFlight.delete(operation);
    operation.then(forget, forget);
    return operation;
  }
}

export class FakeOpener {
  readonly opened: string[] = [];
  fail = false;
  async openExternal(url: string) {
    this.opened.push(url);
    if (this.fail) throw new Error("fake opener: no application");
  }
}

export class FakePicker {
  readonly answers: (PickedFile | null | Error)[] = [];
  opened = 0;
  async pickSingleFile() {
    this.opened += 1;
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("fake picker: no answer queued");
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export interface TestApp {
  readonly platform: Platform;
  readonly view: FakeView;
  readonly toolkit: FakeToolkit;
  readonly systemUi: FakeSystemUi;
  readonly clock: FakeClock;
  readonly gallery: FakeGallery;
  readonly shareSheet: FakeShareSheet;
  readonly files: FakeFiles;
  readonly opener: FakeOpener;
  readonly picker: FakePicker;
  readonly uncaught: unknown[];
  readonly state: _WebHomeState;
  /** settle(), and again until no file operation is running. */
  drain(): Promise<void>;
}

/** Builds the fakes, lets `prepare` adjust them, runs `main` and waits for the set-up to settle. */
export async function startApp(
  prepare: (app: Omit<TestApp, "state" | "drain">) => void = () => {},
  site: SiteSettings = SITE,
): Promise<TestApp> {
  const view = new FakeView();
  const toolkit = new FakeToolkit();
  const systemUi = new FakeSystemUi();
  const clock = new FakeClock();
  const gallery = new FakeGallery();
  const shareSheet = new FakeShareSheet();
  const files = new FakeFiles(await mkdtemp(join(tmpdir(), "vellumo-cache-")));
  const opener = new FakeOpener();
  const picker = new FakePicker();
  const uncaught: unknown[] = [];
  const platform: Platform = {
    toolkit,
    systemUi,
    browser: { createView: () => view },
    opener,
    picker,
    gallery,
    shareSheet,
    files,
    clock,
    uuid: { v1, v4 },
    errors: { reportUncaught: (error) => uncaught.push(error) },
  };
  const parts = {
    platform,
    view,
    toolkit,
    systemUi,
    clock,
    gallery,
    shareSheet,
    files,
    opener,
    picker,
    uncaught,
  };
  prepare(parts);
  main(platform, site);
  await settle();
  const drain = async () => {
    await settle();
    while (files.busy) {
      await files.idle();
      await settle();
    }
  };
  return { ...parts, state: toolkit.home as _WebHomeState, drain };
}
