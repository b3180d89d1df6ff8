import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { HomeLayout } from '../platform/layout.ts';

const SHELL_SCRIPT = readFileSync(fileURLToPath(new URL('./page/shell.js', import.meta.url)), 'utf8');
const WORLD = 'vellumo-shell';
const BINDING = '__vellumoShellEvent';

/** A share sheet as the shell draws it. */
export interface SheetView {
  readonly id: number;
  readonly heading: string;
  readonly rows: readonly (readonly [string, string])[];
  readonly openLabel: string;
  readonly cancelLabel: string;
}

export type ShellEvent = { type: 'retry' } | { type: 'back' } | { type: 'ready' } | { type: 'share'; answer: 'open' | 'cancel'; id: number };

/** One of the events our own script sends, exactly; anything else (undefined) is not ours to act on. */
function readShellEvent(payload: string): ShellEvent | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { type, answer, id } = parsed as Record<string, unknown>;
  if (type === 'retry' || type === 'back' || type === 'ready') return { type };
  if (type === 'share' && (answer === 'open' || answer === 'cancel') && typeof id === 'number' && Number.isSafeInteger(id)) return { type, answer, id };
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
 */
export class CrShell {
  readonly #cdp: CDPSession;
  readonly #mainFrameId: string;
  readonly #onEvent: (event: ShellEvent) => void;
  readonly #state: ShellState;
  #context: number | undefined;
  #renderQueued = false;

  constructor(cdp: CDPSession, mainFrameId: string, colors: Readonly<Record<string, string>>, onEvent: (event: ShellEvent) => void) {
    this.#cdp = cdp;
    this.#mainFrameId = mainFrameId;
    this.#onEvent = onEvent;
    this.#state = { layout: undefined, notice: null, sheet: null, colors };
  }

  async attach(): Promise<void> {
    const cdp = this.#cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name !== WORLD || aux?.frameId !== this.#mainFrameId) return;
      this.#context = context.id;
      this.#render();
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      if (event.executionContextId === this.#context) this.#context = undefined;
    });
    cdp.on('Runtime.executionContextsCleared', () => (this.#context = undefined));
    cdp.on('Runtime.bindingCalled', (event) => {
      // Only our world has the binding; the context check keeps a stale document's late call out.
      if (event.name !== BINDING || event.executionContextId !== this.#context) return;
      const parsed = readShellEvent(event.payload);
      if (parsed?.type === 'ready') this.#render();
      else if (parsed) this.#onEvent(parsed);
    });
    // Sent together: CDP keeps their order, and each round trip saved is start-up time.
    const [, , , world] = await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_SCRIPT, worldName: WORLD, runImmediately: true }),
      // The document already there (the empty view) gets the layers too.
      cdp.send('Page.createIsolatedWorld', { frameId: this.#mainFrameId, worldName: WORLD }),
    ]);
    await cdp.send('Runtime.evaluate', { contextId: world.executionContextId, expression: SHELL_SCRIPT });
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

  /** Sends the whole state at most once per turn of the event loop. */
  #render(): void {
    if (this.#renderQueued) return;
    this.#renderQueued = true;
    queueMicrotask(() => {
      this.#renderQueued = false;
      const contextId = this.#context;
      if (contextId === undefined || !this.#state.layout) return;
      this.#cdp
        .send('Runtime.evaluate', { contextId, expression: `globalThis.__vellumoShell?.render(${JSON.stringify(this.#state)})` })
        .catch(() => {
          // The document went away meanwhile; its successor's context renders the same state.
        });
    });
  }
}
