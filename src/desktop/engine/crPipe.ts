import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";

/** The id of the pipe's own command, out of the range of playwright's (which count up from 1). */
const QUIT_ID = -1;

/**
 * The engine's DevTools pipe (`--remote-debugging-pipe`: commands in on its fd 3, answers and events
 * out on its fd 4, each message JSON ended by a NUL), as the transport playwright attaches over. No
 * port is opened, so no other process on the machine can drive the engine.
 */
export class CrPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  #onclose?: (reason?: string) => void;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toEngine: Writable,
    fromEngine: Readable,
    /** Waits for the engine to have gone once it was asked to quit, ending it if it does not. */
    private readonly engineGone: () => Promise<void>,
  ) {
    fromEngine.on("data", (chunk: Buffer) => this.#read(chunk));
    fromEngine.on("close", () => this.#gone());
    // The engine going away shows as the pipe's close, which follows these.
    fromEngine.on("error", () => undefined);
    toEngine.on("error", () => undefined);
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.#onclose;
  }

  /** Set after the pipe has closed, the listener still hears of it. */
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.#onclose = listener;
    if (listener && this.#closed) listener();
  }

  send(message: object): void {
    // A command after the engine has gone is answered by the close that playwright already heard.
    if (this.#closed) return;
    this.toEngine.write(`${JSON.stringify(message)}\0`);
  }

  /** Playwright's close of the browser: the engine quits (its profile written) and the pipe closes. */
  close(): Promise<void> {
    this.send({ id: QUIT_ID, method: "Browser.close" });
    return this.engineGone();
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (
      let end = chunk.indexOf(0);
      end !== -1;
      end = chunk.indexOf(0, start)
    ) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      start = end + 1;
      // One task per message, as playwright's own pipe does: what one answer resolves runs before the next event.
      setImmediate(() => {
        const message = JSON.parse(text) as { id?: unknown };
        // The answer to the pipe's own command is nobody's in playwright.
        if (message.id !== QUIT_ID) this.onmessage?.(message);
      });
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    // After the messages still queued, so that playwright hears the engine's last words before its end.
    setImmediate(() => this.#onclose?.());
  }
}
