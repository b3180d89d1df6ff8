/**
 * The app's one way out: the first close runs the steps in order (after the disposers, which only stop
 * timers and listeners) and settles `closed` with its status; a later one changes nothing.
 */
export class AppClosing {
  readonly closed: Promise<number>;
  readonly #steps: readonly (() => Promise<unknown> | undefined)[];
  readonly #disposers: (() => void)[] = [];
  #resolve!: (status: number) => void;
  #closing = false;

  /** `steps` run one after the other: each waits for the one before it. */
  constructor(steps: readonly (() => Promise<unknown> | undefined)[]) {
    this.#steps = steps;
    this.closed = new Promise<number>((resolve) => (this.#resolve = resolve));
  }

  get closing(): boolean {
    return this.#closing;
  }

  onClose(dispose: () => void): void {
    this.#disposers.push(dispose);
  }

  readonly close = async (status = 0): Promise<void> => {
    if (this.#closing) return;
    this.#closing = true;
    for (const dispose of this.#disposers) dispose();
    for (const step of this.#steps) await step();
    this.#resolve(status);
  };
}
