import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { HomeLayout, ProgressBarLayer } from "../../platform/layout.ts";
import { colors as look, sizes } from "../../shared/look.ts";
import type { SheetAnswer, SheetView } from "../device/shareSheet.ts";
import type { EngineTab } from "./crTab.ts";

const SHELL_SCRIPT = readFileSync(
  fileURLToPath(new URL("./page/shell.js", import.meta.url)),
  "utf8",
);
const WORLD = "vellumo-shell";
const BINDING = "__vellumoShellEvent";

/** Where the view puts a load that has just started (10 of 100), which the layers draw when they see one start. */
const LOAD_START = 0.1;
/** A load's bar when the last layout has none: the home screen's own progress layer. */
const LOAD_BAR: ProgressBarLayer = {
  kind: "progressBar",
  value: LOAD_START,
  height: sizes.progressBarHeight,
  color: look.accent,
  trackColor: look.transparent,
};

export type ShellEvent =
  | { type: "retry" }
  | { type: "back" }
  | { type: "ready" }
  /** The user's pointer went down on the page, not on the layers. */
  | { type: "touch" }
  | { type: "share"; answer: SheetAnswer; id: number };

/** One of the events our own script sends, exactly; anything else (undefined) is not ours to act on. */
function readShellEvent(payload: string): ShellEvent | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { type, answer, id } = parsed as Record<string, unknown>;
  if (
    type === "retry" ||
    type === "back" ||
    type === "ready" ||
    type === "touch"
  )
    return { type };
  if (
    type === "share" &&
    (answer === "open" || answer === "cancel") &&
    typeof id === "number" &&
    Number.isSafeInteger(id)
  )
    return { type, answer, id };
  return undefined;
}

interface ShellState {
  layout: HomeLayout | undefined;
  notice: string | null;
  sheet: SheetView | null;
  colors: Readonly<Record<string, string>>;
}

/**
 * The app's layers over the site: a script in an isolated world of every main-frame document, which
 * the page's scripts cannot see or call, and a binding only that world has.
 *
 * Chromium holds every render sent to the page while a cross-document navigation of the main frame is
 * under way, until it commits, fails or is cancelled; a render held across a commit fails with its
 * document, and the next document renders the same state when its world is made.
 */
export class CrShell {
  readonly #onEvent: (event: ShellEvent) => void;
  readonly #state: ShellState;
  #tab: EngineTab | undefined;
  #context: number | undefined;
  #renderQueued = false;
  /** Renders asked for so far; each render carries the count at its sending, so a wait knows which render draws what it waited for. */
  #asked = 0;
  /** Renders sent to the current tab and not yet answered. */
  #inFlight = 0;
  #waiting: { readonly asked: number; readonly resolve: () => void }[] = [];

  constructor(
    colors: Readonly<Record<string, string>>,
    onEvent: (event: ShellEvent) => void,
  ) {
    this.#onEvent = onEvent;
    this.#state = { layout: undefined, notice: null, sheet: null, colors };
  }

  /**
   * Puts the layers into `tab` and draws the current state there. Called again with a new tab (the
   * renderer of the last one crashed), it leaves the old one: its context and events count no more.
   */
  async attach(tab: EngineTab): Promise<void> {
    this.#tab = tab;
    this.#context = undefined;
    this.#inFlight = 0;
    const { cdp, mainFrameId } = tab;
    const current = () => this.#tab === tab;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (!current() || context.name !== WORLD || aux?.frameId !== mainFrameId)
        return;
      this.#context = context.id;
      this.#render();
    });
    cdp.on("Runtime.executionContextDestroyed", (event) => {
      if (current() && event.executionContextId === this.#context)
        this.#context = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      if (current()) this.#context = undefined;
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      // Only our world has the binding; the context check keeps a stale document's late call out.
      if (
        !current() ||
        event.name !== BINDING ||
        event.executionContextId !== this.#context
      )
        return;
      const parsed = readShellEvent(event.payload);
      if (parsed?.type === "ready") this.#render();
      else if (parsed) this.#onEvent(parsed);
    });
    // The layers may have drawn a load's start themselves; once the main frame stops loading (the page
    // came, or the navigation was blocked, stopped or taken over), the host's state is what stands.
    // A commit needs no render of its own: the new document's world renders when it is made.
    cdp.on("Page.frameStoppedLoading", (event) => {
      if (current() && event.frameId === mainFrameId) this.#render();
    });
    // Sent together: CDP keeps their order, and each round trip saved is start-up time.
    const [, , , , world] = await Promise.all([
      cdp.send("Runtime.enable"),
      // Without it the engine makes no world of ours in a new document, and reports no end of loading.
      cdp.send("Page.enable"),
      cdp.send("Runtime.addBinding", {
        name: BINDING,
        executionContextName: WORLD,
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: SHELL_SCRIPT,
        worldName: WORLD,
        runImmediately: true,
      }),
      // The document already there (the empty view, or the page of a tab taken over) gets the layers too.
      cdp.send("Page.createIsolatedWorld", {
        frameId: mainFrameId,
        worldName: WORLD,
      }),
    ]);
    await cdp.send("Runtime.evaluate", {
      contextId: world.executionContextId,
      expression: SHELL_SCRIPT,
    });
  }

  setLayout(layout: HomeLayout): void {
    this.#state.layout = layout;
    this.#render();
  }

  setNotice(text: string | null): void {
    this.#state.notice = text;
    this.#render();
  }

  setSheet(sheet: SheetView | null): void {
    this.#state.sheet = sheet;
    this.#render();
  }

  /**
   * Sends the render that is due now instead of at the end of this task. The view calls it just before
   * it starts a load of its own: a render sent after the navigation has begun waits in the engine until
   * the navigation ends, so the load's start would be drawn only once the next page is there.
   */
  flush(): void {
    if (!this.#renderQueued) return;
    this.#renderQueued = false;
    this.#send();
  }

  /**
   * Resolves once the screen shows every change made before the call: at once when no render is due or
   * on its way, else when a render sent since succeeds. A render that fails with its document waits for
   * the next document's; with no document or nothing to draw yet, there is nothing to wait for.
   */
  drawn(): Promise<void> {
    if (!this.#renderQueued && this.#inFlight === 0) return Promise.resolve();
    return new Promise((resolve) =>
      this.#waiting.push({ asked: this.#asked, resolve }),
    );
  }

  /** Sends the whole state at most once per turn of the event loop. */
  #render(): void {
    this.#asked += 1;
    if (this.#renderQueued) return;
    this.#renderQueued = true;
    queueMicrotask(() => this.flush());
  }

  #send(): void {
    const { layout } = this.#state;
    const tab = this.#tab;
    const contextId = this.#context;
    const asked = this.#asked;
    if (!tab || contextId === undefined || !layout) {
      // Nothing to draw into, or nothing to draw: only a render already on its way can still draw.
      if (this.#inFlight === 0) this.#release(asked);
      return;
    }
    const loadBar = {
      ...(layout.layers.find((layer) => layer.kind === "progressBar") ??
        LOAD_BAR),
      value: LOAD_START,
    };
    this.#inFlight += 1;
    tab.cdp
      .send("Runtime.evaluate", {
        contextId,
        expression: `globalThis.__vellumoShell?.render(${JSON.stringify({ ...this.#state, loadBar })})`,
      })
      .then(
        () => {
          if (this.#tab !== tab) return;
          this.#inFlight -= 1;
          this.#release(asked);
        },
        () => {
          // The document went away meanwhile; its successor's context renders the same state.
          if (this.#tab === tab) this.#inFlight -= 1;
        },
      );
  }

  /** Resolves the waits that a render carrying `asked` has drawn. */
  #release(asked: number): void {
    const done = this.#waiting.filter((wait) => wait.asked <= asked);
    if (done.length === 0) return;
    this.#waiting = this.#waiting.filter((wait) => wait.asked > asked);
    for (const wait of done) wait.resolve();
  }
}
