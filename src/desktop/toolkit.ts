import type { AppRoot, NoticeSurface, PlacedHome, Toolkit } from '../platform/toolkit.ts';
import type { CrShell } from './crShell.ts';
import type { EventLog } from './eventLog.ts';

const FRAME_MS = 16;

/** Frames are a 60 Hz clock; the layers are drawn by the shell in the page. */
export class DesktopToolkit implements Toolkit {
  readonly #shell: CrShell;
  readonly #log: EventLog;
  #home: PlacedHome | undefined;
  #failed: boolean | undefined;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(shell: CrShell, log: EventLog) {
    this.#shell = shell;
    this.#log = log;
  }

  get home(): PlacedHome | undefined {
    return this.#home;
  }

  ensureInitialized(): void {
    // The shell is attached before main runs; nothing is left to bind.
  }

  runApp(root: AppRoot): void {
    this.#home = root.placeHome({
      draw: (layout) => {
        const failed = layout.layers.some((layer) => layer.kind === 'failureOverlay');
        if (failed !== this.#failed) {
          if (this.#failed !== undefined || failed) this.#log.emit({ event: 'failed', value: failed });
          this.#failed = failed;
        }
        this.#shell.setLayout(layout);
      },
    });
  }

  requestFrame(callback: () => void): void {
    this.startTimer(FRAME_MS, callback);
  }

  startTimer(delayMs: number, callback: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      callback();
    }, delayMs);
    this.#timers.add(timer);
  }

  /** The app has closed: a notice still timing or a frame still due has nowhere to go. */
  dispose(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  readonly noticeSurface: NoticeSurface = {
    show: (text) => {
      this.#log.emit({ event: 'notice', text });
      this.#shell.setNotice(text);
    },
    hide: () => this.#shell.setNotice(null),
  };
}
