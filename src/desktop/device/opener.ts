import type { Opener } from "../../platform/opener.ts";
import type { EventLog } from "../eventLog.ts";
import { runHelper } from "./system.ts";

/** What xdg-open's exit statuses say: the reason logged, since its own line on stderr is not kept. */
const XDG_OPEN_STATUS: Readonly<Record<number, string>> = {
  1: "an error in its command line",
  2: "the file does not exist",
  3: "no application handles the address",
  4: "the action failed",
};

/** What a developer reads when xdg-open did not open `target`: what, and why. */
const notOpened = (target: string, reason: string) =>
  new Error(`opener: ${JSON.stringify(target)} was not opened: ${reason}`);

export interface DesktopOpenerOptions {
  /** With a desktop there; headless there is no desktop to hand anything to. */
  readonly headed: boolean;
  /** xdg-open on PATH, when there is one. */
  readonly xdgOpen: string | undefined;
}

/**
 * Every hand-out is logged; with a desktop there, the system's opener (xdg-open) takes it too, and
 * one it does not carry out is logged again with why, since the core goes on without waiting for it.
 */
export class DesktopOpener implements Opener {
  readonly #log: EventLog;
  readonly #options: DesktopOpenerOptions;

  constructor(log: EventLog, options: DesktopOpenerOptions) {
    this.#log = log;
    this.#options = options;
  }

  async openExternal(url: string): Promise<void> {
    this.#log.emit({ event: "handout", url });
    if (!this.#options.headed) return;
    const reason = await this.#failureOf(url);
    if (reason === undefined) return;
    this.#log.emit({ event: "handout", url, outcome: "failed", reason });
    throw notOpened(url, reason);
  }

  /**
   * A shared file for the system's opener, headed only: no hand-out of the page's, so nothing is
   * logged here; the share that asked for it is logged with the failure's reason.
   */
  async openFile(path: string): Promise<void> {
    const reason = await this.#failureOf(path);
    if (reason !== undefined) throw notOpened(path, reason);
  }

  /** Why xdg-open did not open `url`, or undefined when it did. */
  async #failureOf(url: string): Promise<string | undefined> {
    const { xdgOpen } = this.#options;
    if (xdgOpen === undefined) return "no xdg-open on PATH";
    let code: number | null;
    try {
      ({ code } = await runHelper(xdgOpen, [url]));
    } catch (error) {
      return `${xdgOpen} could not be started: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (code === 0) return undefined;
    if (code === null) return "xdg-open was ended by a signal";
    const meaning = XDG_OPEN_STATUS[code];
    return `xdg-open exited with ${code}${meaning === undefined ? "" : `: ${meaning}`}`;
  }
}
