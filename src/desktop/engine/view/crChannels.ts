import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import type { ChannelHandler, ChannelText } from "../../../platform/browser.ts";
import { LARGE_MESSAGE } from "../../../shared/limits.ts";
import { DecodedBase64 } from "../../lane/decodedBase64.ts";
import type { BulkReceiver, Claimant } from "../../lane/bulkReceiver.ts";
import { releaseStaged, stagedRemoval } from "../../lane/streamedText.ts";
import type { EngineTab } from "../crTab.ts";
import { type EventLog, TEXT_CUT } from "../../eventLog.ts";
import type { PageContexts } from "./crContexts.ts";

const PAGE_SCRIPT = readFileSync(
  fileURLToPath(new URL("../page/page.js", import.meta.url)),
  "utf8",
);

/** A large text's id, as the page script makes it: 16 random bytes in hexadecimal. */
const BULK_ID_LENGTH = 32;
const BULK_ID = /^[0-9a-f]{32}$/;

/** What the log shows of a text: all of it, or its start and length without joining a text held apart. */
function logged(text: ChannelText): { text: string; length?: number } {
  if (typeof text === "string") return { text };
  if (!("run" in text)) return { text: text.join("") };
  const { before, run, after } = text;
  const runLength =
    run instanceof DecodedBase64 ? run.textLength : run.base64.length;
  const start = `${before}"${run instanceof DecodedBase64 ? run.textStart(TEXT_CUT) : run.base64.slice(0, TEXT_CUT)}"${after.slice(0, TEXT_CUT)}`;
  return {
    text: start.slice(0, TEXT_CUT),
    length: before.length + runLength + after.length + 2,
  };
}

/** One channel: its bindings (inline, reference, fallback lanes), its page script, and where it is installed. */
interface Channel {
  readonly bindings: readonly [string, string, string];
  /** The page script's function that takes the lane's address, in each document given it. */
  readonly laneSetter: string;
  readonly source: string;
  /** The engine's id of the page script in the current tab. */
  script?: string;
}

/** Handles a call of one of our bindings, with the document that made it. */
type BindingHandler = (payload: string, caller: Claimant) => void;

/**
 * The page's message channels on the engine: a global in every frame's page world that posts through
 * CDP bindings, and large texts through the loopback lane. Messages reach the app in the order each
 * document posted them, with the origin it was posted from. The lane's address is handed to each
 * document of the site's origin alone, by an evaluation in that very document, never in the script
 * every frame runs.
 */
export class CrChannels {
  readonly #log: EventLog;
  readonly #bulk: BulkReceiver;
  readonly #contexts: PageContexts;
  #cdp!: CDPSession;
  #count = 0;
  readonly #channels = new Map<string, Channel>();
  readonly #bindings = new Map<string, BindingHandler>();
  /** The page worlds of the site's origin now, by execution context: the ones the lane is handed to. */
  readonly #siteWorlds = new Map<number, string>();

  constructor(log: EventLog, bulk: BulkReceiver, contexts: PageContexts) {
    this.#log = log;
    this.#bulk = bulk;
    this.#contexts = contexts;
  }

  /** Installs every channel in `tab`, as they were in the tab before it. */
  async attach(tab: EngineTab): Promise<void> {
    this.#cdp = tab.cdp;
    this.#siteWorlds.clear();
    tab.cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean } | undefined;
      if (!aux?.isDefault || !this.#bulk.opensTo(context.origin)) return;
      this.#siteWorlds.set(context.id, context.uniqueId);
      this.#handLane(context.uniqueId, [...this.#channels.values()]);
    });
    tab.cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.#siteWorlds.delete(executionContextId),
    );
    tab.cdp.on("Runtime.executionContextsCleared", () =>
      this.#siteWorlds.clear(),
    );
    // Our bindings are in every world of the target; only page worlds have an origin, so a call from
    // an isolated world (the layers', playwright's) counts as no sender.
    tab.cdp.on("Runtime.bindingCalled", (event) =>
      this.#bindings.get(event.name)?.(event.payload, {
        context: event.executionContextId,
        origin: this.#contexts.originOf(event.executionContextId),
      }),
    );
    await Promise.all(
      [...this.#channels.values()].map((channel) => this.#install(channel)),
    );
  }

  async add(name: string, handler: ChannelHandler): Promise<void> {
    const suffix = `${name}_${(this.#count += 1)}`;
    const bindings = ["Inline", "Reference", "Fallback"].map(
      (lane) => `__vellumo${lane}_${suffix}`,
    ) as [string, string, string];
    const [inline, reference, fallback] = bindings;
    const laneSetter = `__vellumoLane_${suffix}`;
    // One chain per document, so that no document's wait (a large text's upload) holds another's messages.
    const chains = new Map<number, Promise<void>>();
    const deliver = (
      text: Promise<ChannelText | undefined>,
      caller: Claimant,
    ) => {
      const next = (chains.get(caller.context) ?? Promise.resolve()).then(
        async () => {
          const message = await text;
          if (message === undefined) return;
          const delivery = handler(message, { origin: caller.origin });
          const accepted = delivery === "accepted";
          // A refused message is never written: its staged bytes go now, and are gone by the time it is logged.
          await (accepted ? stagedRemoval(message) : releaseStaged(message));
          this.#log.emit({
            event: "message",
            ...logged(message),
            accepted,
            ...(accepted ? {} : { reason: delivery }),
          });
        },
      );
      chains.set(caller.context, next);
      void next.then(() => {
        if (chains.get(caller.context) === next) chains.delete(caller.context);
      });
    };
    this.#bindings.set(inline, (text, caller) =>
      deliver(Promise.resolve(text), caller),
    );
    // Only well-formed calls count: an id that is not the page script's kind names no text at all.
    this.#bindings.set(reference, (id, caller) => {
      if (BULK_ID.test(id)) deliver(this.#bulk.claim(id, caller), caller);
    });
    this.#bindings.set(fallback, (payload, caller) => {
      const id = payload.slice(0, BULK_ID_LENGTH);
      if (BULK_ID.test(id))
        this.#bulk.supply(id, payload.slice(BULK_ID_LENGTH), caller);
    });
    const source = PAGE_SCRIPT.replaceAll("__INLINE__", inline)
      .replaceAll("__REFERENCE__", reference)
      .replaceAll("__FALLBACK__", fallback)
      .replaceAll("__LANE__", laneSetter)
      .replaceAll("__LARGE__", String(LARGE_MESSAGE))
      .replaceAll("__CHANNEL__", name);
    const channel: Channel = { bindings, laneSetter, source };
    this.#channels.set(name, channel);
    await this.#install(channel);
  }

  async remove(name: string): Promise<void> {
    const channel = this.#channels.get(name);
    if (!channel) return;
    this.#channels.delete(name);
    for (const binding of channel.bindings) this.#bindings.delete(binding);
    await Promise.all([
      channel.script === undefined
        ? undefined
        : this.#cdp.send("Page.removeScriptToEvaluateOnNewDocument", {
            identifier: channel.script,
          }),
      ...channel.bindings.map((binding) =>
        this.#cdp.send("Runtime.removeBinding", { name: binding }),
      ),
    ]);
  }

  async #install(channel: Channel): Promise<void> {
    const cdp = this.#cdp;
    // Sent together: CDP keeps their order, so the bindings exist before the script that calls them.
    const [, , , script] = await Promise.all([
      cdp.send("Runtime.addBinding", { name: channel.bindings[0] }),
      cdp.send("Runtime.addBinding", { name: channel.bindings[1] }),
      cdp.send("Runtime.addBinding", { name: channel.bindings[2] }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: channel.source,
        runImmediately: true,
      }),
    ]);
    channel.script = script.identifier;
    // The script ran in the documents already there only now: they are given the lane after it.
    for (const world of this.#siteWorlds.values())
      this.#handLane(world, [channel]);
  }

  /**
   * Gives one document of the site the lane's address, in that document alone (its unique context id,
   * which no successor has). A document that posts before it arrives, or that is gone by then, uses the
   * binding for its large texts: slower, never lost.
   */
  #handLane(world: string, channels: readonly Channel[]): void {
    if (channels.length === 0) return;
    const url = JSON.stringify(this.#bulk.url);
    this.#cdp
      .send("Runtime.evaluate", {
        expression: channels
          .map((c) => `globalThis[${JSON.stringify(c.laneSetter)}]?.(${url});`)
          .join(""),
        uniqueContextId: world,
        silent: true,
      })
      .catch(() => {
        // The document went before the evaluation reached it: it has nothing left to post.
      });
  }
}
