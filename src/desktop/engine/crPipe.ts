import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type {
  Browser,
  CDPSession,
  ConnectOverCDPTransport,
} from "playwright-core";
import type { Protocol } from "playwright-core/protocol";

/** The id of the pipe's own command, out of the range of playwright's (which count up from 1). */
const QUIT_ID = -1;

/** A message from the engine, as far as the pipe reads it. */
interface EngineMessage {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: { readonly sessionId?: string };
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

/** A command of the host's own, until the engine answers it. */
interface OwnCommand {
  readonly sessionId: string;
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Method = keyof Protocol.CommandParameters;
type EventName = keyof Protocol.Events;

/** The pipes that browsers were connected over, for the host's own sessions beside playwright's. */
const pipes = new WeakMap<Browser, CrPipe>();

/** The pipe's own name for an attach, apart from the engine's event of that name. */
const ATTACHED = Symbol("attached");

/**
 * A flat session of the host's own on one target, beside playwright's. Playwright never opened it and
 * drops what comes for a session it does not know; the pipe hands those messages here instead, in the
 * engine's order. Every target the engine auto-attaches to it is a session of the host's own as well,
 * reported (`onAttached`) before any message of its own can arrive.
 */
export class OwnSession {
  constructor(
    readonly sessionId: string,
    /** Where the pipe delivers this session's events. */
    private readonly events: EventEmitter,
    private readonly command: (
      method: string,
      params: unknown,
    ) => Promise<unknown>,
  ) {}

  send<M extends Method>(
    method: M,
    params?: Protocol.CommandParameters[M],
  ): Promise<Protocol.CommandReturnValues[M]> {
    return this.command(method, params) as Promise<
      Protocol.CommandReturnValues[M]
    >;
  }

  on<E extends EventName>(
    event: E,
    listener: (payload: Protocol.Events[E]) => void,
  ): this {
    this.events.on(event, listener);
    return this;
  }

  /** `listener` hears of each target attached to this session, with the session it has here. */
  onAttached(
    listener: (
      child: OwnSession,
      event: Protocol.Target.attachedToTargetPayload,
    ) => void,
  ): this {
    this.events.on(ATTACHED, listener);
    return this;
  }
}

/**
 * Opens a session of the host's own on the target `targetId` of `browser`, over the pipe it was
 * connected over.
 */
export function openOwnSession(
  browser: Browser | null,
  targetId: string,
): Promise<OwnSession> {
  const pipe = browser && pipes.get(browser);
  if (!pipe)
    return Promise.reject(
      new Error(
        `desktop host: no session of its own on target ${targetId}: the browser was not connected over the host's pipe`,
      ),
    );
  return pipe.attach(targetId);
}

/**
 * The engine's DevTools pipe (`--remote-debugging-pipe`: commands in on its fd 3, answers and events
 * out on its fd 4, each message JSON ended by a NUL), as the transport playwright attaches over. No
 * port is opened, so no other process on the machine can drive the engine.
 *
 * Beside playwright, the host drives sessions of its own on the same pipe (`OwnSession`): their
 * commands count down from below the pipe's own, where playwright's never go, and every message of
 * theirs stays with the host.
 */
export class CrPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  #onclose?: (reason?: string) => void;
  #pending: Buffer[] = [];
  #closed = false;
  #browser: Browser | undefined;
  /** Playwright's browser-wide session that the host's own sessions on pages are attached through. */
  #attacher: Promise<CDPSession> | undefined;
  /** The host's own sessions, with where their events go. */
  readonly #own = new Map<string, EventEmitter>();
  /** The sessions auto-attached to each of the host's own, which go when it goes. */
  readonly #children = new Map<string, Set<string>>();
  readonly #commands = new Map<number, OwnCommand>();
  #lastId = QUIT_ID;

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

  /** `browser` is playwright's over this pipe: the host may open sessions of its own on its targets. */
  serves(browser: Browser): void {
    this.#browser = browser;
    pipes.set(browser, this);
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

  /** A session of the host's own on `targetId`, attached through a browser-wide session of playwright's. */
  async attach(targetId: string): Promise<OwnSession> {
    const browser = this.#browser;
    if (!browser)
      throw new Error(
        `desktop host: no session of its own on target ${targetId}: the pipe serves no browser yet`,
      );
    this.#attacher ??= browser.newBrowserCDPSession();
    // Nothing comes for the new session before the host sends it a command: it is the host's in time.
    const { sessionId } = await (
      await this.#attacher
    ).send("Target.attachToTarget", { targetId, flatten: true });
    return this.#adopt(sessionId);
  }

  #adopt(sessionId: string, parent?: string): OwnSession {
    const events = new EventEmitter();
    this.#own.set(sessionId, events);
    if (parent !== undefined) {
      const siblings = this.#children.get(parent) ?? new Set();
      this.#children.set(parent, siblings.add(sessionId));
    }
    return new OwnSession(sessionId, events, (method, params) =>
      this.#command(sessionId, method, params),
    );
  }

  #command(
    sessionId: string,
    method: string,
    params: unknown,
  ): Promise<unknown> {
    if (this.#closed || !this.#own.has(sessionId))
      return Promise.reject(
        new Error(
          `desktop host: ${method} not sent: the session of the host's own on it has gone`,
        ),
      );
    const id = --this.#lastId;
    return new Promise((resolve, reject) => {
      this.#commands.set(id, { sessionId, method, resolve, reject });
      this.send({ id, sessionId, method, params: params ?? {} });
    });
  }

  /** The session and the ones auto-attached to it are gone: what they still wait for fails. */
  #drop(sessionId: string): void {
    if (!this.#own.delete(sessionId)) return;
    for (const child of this.#children.get(sessionId) ?? []) this.#drop(child);
    this.#children.delete(sessionId);
    for (const [id, command] of this.#commands)
      if (command.sessionId === sessionId) {
        this.#commands.delete(id);
        command.reject(
          new Error(
            `desktop host: ${command.method} unanswered: its target went away`,
          ),
        );
      }
  }

  #deliver(message: EngineMessage): void {
    // The answer to the pipe's own command is nobody's in playwright.
    if (message.id === QUIT_ID) return;
    if (message.id !== undefined && message.id < QUIT_ID) {
      // The host's own command: playwright would take an answer it did not wait for as a fault. An
      // answer to a command already failed (its session went) has nobody left to hear it.
      const command = this.#commands.get(message.id);
      this.#commands.delete(message.id);
      if (message.error)
        command?.reject(
          new Error(
            `desktop host: ${command.method} failed in the engine: ${message.error.message ?? "no reason given"}`,
          ),
        );
      else command?.resolve(message.result);
      return;
    }
    const events =
      message.sessionId === undefined
        ? undefined
        : this.#own.get(message.sessionId);
    const attached = message.params?.sessionId;
    if (message.method === "Target.detachedFromTarget" && attached)
      this.#drop(attached);
    if (!events || message.sessionId === undefined) {
      this.onmessage?.(message);
      return;
    }
    if (message.method === "Target.attachedToTarget" && attached)
      events.emit(
        ATTACHED,
        this.#adopt(attached, message.sessionId),
        message.params,
      );
    if (message.method) events.emit(message.method, message.params);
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
      setImmediate(() => this.#deliver(JSON.parse(text) as EngineMessage));
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    // After the messages still queued, so that playwright hears the engine's last words before its end.
    setImmediate(() => {
      for (const sessionId of [...this.#own.keys()]) this.#drop(sessionId);
      this.#onclose?.();
    });
  }
}
