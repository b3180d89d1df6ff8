import type { Opener } from '../platform/opener.ts';
import type { EventLog } from './eventLog.ts';
import { runHelper } from './system.ts';

/** Every hand-out is logged; with a desktop there, the system's opener (xdg-open) takes it too. */
export class DesktopOpener implements Opener {
  readonly #log: EventLog;
  readonly #xdgOpen: string | undefined;

  constructor(log: EventLog, xdgOpen: string | undefined) {
    this.#log = log;
    this.#xdgOpen = xdgOpen;
  }

  async openExternal(url: string): Promise<void> {
    this.#log.emit({ event: 'handout', url });
    if (!this.#xdgOpen) return;
    const { code } = await runHelper(this.#xdgOpen, [url]);
    if (code !== 0) throw new Error(`opener: xdg-open ${JSON.stringify(url)} exited with ${code}`);
  }
}
