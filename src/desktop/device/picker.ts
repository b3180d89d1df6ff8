import { realpath, stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { FilePicker, PickedFile } from "../../platform/picker.ts";
import { texts } from "../../shared/look.ts";
import type { EventLog } from "../eventLog.ts";
import { runHelper } from "./system.ts";

type Answer = { path: string } | "cancel";

/** zenity's statuses that end its dialog without a file: closed or cancelled (1), timed out (5). */
const NO_FILE = new Set([1, 5]);

export interface DesktopPickerOptions {
  /** With a desktop there: the user expects a dialog, and is told when there is none. */
  readonly headed: boolean;
  /** zenity on PATH, when there is one (headed only). */
  readonly zenity: string | undefined;
  readonly log: EventLog;
}

/**
 * Headless, file inputs are answered by the control commands `pick PATH` and `pick-cancel`, queued
 * for the next chooser; headed with zenity there, by the system's own single-file dialog, no filter.
 * Headed without it, the commands answer too, and the log says so: nothing appears on the screen.
 */
export class DesktopPicker implements FilePicker {
  readonly #queued: Answer[] = [];
  readonly #waiting: ((answer: Answer) => void)[] = [];
  readonly #options: DesktopPickerOptions;

  constructor(options: DesktopPickerOptions) {
    this.#options = options;
  }

  /** An answer for the chooser waiting now, or for the next one. */
  answer(answer: Answer): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter(answer);
    else this.#queued.push(answer);
  }

  async pickSingleFile(): Promise<PickedFile | null> {
    const { zenity } = this.#options;
    const answer =
      zenity === undefined
        ? (this.#queued.shift() ?? (await this.#nextCommand()))
        : await this.#askDialog(zenity);
    if (answer === "cancel") return null;
    const path = await realpath(resolve(answer.path)).catch(
      (error: unknown) => {
        throw new Error(`picker: no file at ${JSON.stringify(answer.path)}`, {
          cause: error,
        });
      },
    );
    const info = await stat(path);
    if (!info.isFile())
      throw new Error(`picker: ${JSON.stringify(answer.path)} is not a file`);
    return { path };
  }

  /** Waits for `pick` or `pick-cancel`; headed, the screen shows nothing, so the log says what to do. */
  #nextCommand(): Promise<Answer> {
    if (this.#options.headed)
      this.#options.log.emit({
        event: "picker",
        reason:
          "no file dialog: zenity is not on PATH (npm run setup installs it); answer on standard input with pick PATH or pick-cancel",
      });
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  async #askDialog(zenity: string): Promise<Answer> {
    const { code, stdout } = await runHelper(zenity, [
      "--file-selection",
      `--title=${texts.appTitle}`,
    ]);
    const path = stdout.replace(/\n$/, "");
    if (code === 0) return path === "" ? "cancel" : { path };
    if (code !== null && NO_FILE.has(code)) return "cancel";
    throw new Error(
      `picker: ${zenity} --file-selection ${code === null ? "was ended by a signal" : `exited with ${code}`}`,
    );
  }
}
