import type { EngineTab } from "../crTab.ts";
import type { EventOf } from "./crProtocol.ts";

/**
 * The page-world documents of the tab, by execution context, with the origin the engine reported when
 * each was made: about:blank, about:srcdoc and blob: documents carry the origin they inherit. A binding
 * call is judged by it when the call arrives, so a document that has navigated away since cannot lend
 * its successor's origin to what it posted.
 */
export class PageContexts {
  readonly #gone: (context: number) => void;
  readonly #origins = new Map<number, string>();
  #mainFrameId = "";
  /** The main frame's page world now, by the engine's id that no other document ever has. */
  #main: { readonly id: number; readonly uniqueId: string } | undefined;

  /** `gone` hears of each document that went away. */
  constructor(gone: (context: number) => void) {
    this.#gone = gone;
  }

  /** The main frame's current document, for a script meant for it and no successor. */
  get mainWorld(): string | undefined {
    return this.#main?.uniqueId;
  }

  /** The origin of a page-world document; '' for any other world (the layers', playwright's). */
  originOf(context: number): string {
    return this.#origins.get(context) ?? "";
  }

  attach(tab: EngineTab): Promise<unknown> {
    for (const context of [...this.#origins.keys()])
      this.#documentGone(context);
    this.#mainFrameId = tab.mainFrameId;
    tab.cdp.on("Runtime.executionContextCreated", (event) =>
      this.#onCreated(event),
    );
    tab.cdp.on("Runtime.executionContextDestroyed", (event) =>
      this.#documentGone(event.executionContextId),
    );
    tab.cdp.on("Runtime.executionContextsCleared", () => {
      for (const context of [...this.#origins.keys()])
        this.#documentGone(context);
    });
    return tab.cdp.send("Runtime.enable");
  }

  #onCreated({ context }: EventOf<"Runtime.executionContextCreated">): void {
    const aux = context.auxData as
      { isDefault?: boolean; frameId?: string } | undefined;
    if (!aux?.isDefault) return;
    this.#origins.set(context.id, context.origin);
    if (aux.frameId === this.#mainFrameId)
      this.#main = { id: context.id, uniqueId: context.uniqueId };
  }

  #documentGone(context: number): void {
    if (this.#main?.id === context) this.#main = undefined;
    this.#origins.delete(context);
    this.#gone(context);
  }
}
