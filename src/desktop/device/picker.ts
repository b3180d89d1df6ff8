import { realpath, stat } from "node:fs/promises";
import { resolve } from "node:path";
import type { FilePicker, PickedFile } from "../../platform/picker.ts";
import { texts } from "../../shared/look.ts";
import { runHelper } from "./system.ts";

type Answer = { path: string } | "cancel";

/**
 * Headless, file inputs are answered by the control commands `pick PATH` and `pick-cancel`, queued
 * for the next chooser; headed with zenity there, by the system's own single-file dialog, no filter.
 */
export class DesktopPicker implements FilePicker {
  readonly #queued: Answer[] = [];
  readonly #waiting: ((answer: Answer) => void)[] = [];
  readonly #dialog: string | undefined;

  constructor(zenity: string | undefined) {
    this.#dialog = zenity;
  }

  /** An answer for the chooser waiting now, or for the next one. */
  answer(answer: Answer): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter(answer);
    else this.#queued.push(answer);
  }

  async pickSingleFile(): Promise<PickedFile | null> {
    const answer = this.#dialog
      ? await this.#askDialog()
      : (this.#queued.shift() ??
        (await new Promise<Answer>((r) => this.#waiting.push(r))));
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

  async #askDialog(): Promise<Answer> {
    const { code, stdout } = await runHelper(this.#dialog ?? "zenity", [
      "--file-selection",
      `--title=${texts.appTitle}`,
    ]);
    const path = stdout.replace(/\n$/, "");
    return code === 0 && path !== "" ? { path } : "cancel";
  }
}
