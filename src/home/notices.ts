import type { Toolkit } from "../platform/toolkit.ts";
import { noticeDurationMs } from "../shared/look.ts";

/**
 * The root's notice host: one notice on screen at a time, each for its full time, the others waiting
 * in the order asked for.
 */
export class NoticeHost {
  readonly #toolkit: Toolkit;
  readonly #waiting: string[] = [];
  #showing = false;
  /** Bumped by clear(), so a timer of a notice that was cleared cannot end the next one early. */
  #generation = 0;

  constructor(toolkit: Toolkit) {
    this.#toolkit = toolkit;
  }

  show(text: string): void {
    this.#waiting.push(text);
    if (!this.#showing) this.#next();
  }

  /** Drops every waiting notice and takes the current one away: the screen they belong to has gone. */
  clear(): void {
    this.#waiting.length = 0;
    this.#generation += 1;
    if (this.#showing) {
      this.#showing = false;
      this.#toolkit.noticeSurface.hide();
    }
  }

  #next(): void {
    const text = this.#waiting.shift();
    if (text === undefined) return;
    this.#showing = true;
    this.#toolkit.noticeSurface.show(text);
    const generation = this.#generation;
    this.#toolkit.startTimer(noticeDurationMs, () => {
      if (generation !== this.#generation) return;
      this.#showing = false;
      this.#toolkit.noticeSurface.hide();
      this.#next();
    });
  }
}
