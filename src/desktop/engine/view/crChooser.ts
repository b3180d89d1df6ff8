import { fileURLToPath } from "node:url";
import type { CDPSession } from "playwright-core";
import type { FileChooserHandler } from "../../../platform/browser.ts";
import type { EngineTab } from "../crTab.ts";
import type { EventLog } from "../../eventLog.ts";
import type { EventOf } from "./crProtocol.ts";

/** The page's file inputs on the engine: each chooser the page opens is answered by the core's handler. */
export class CrChooser {
  readonly #log: EventLog;
  #cdp!: CDPSession;
  #handler: FileChooserHandler | undefined;

  constructor(log: EventLog) {
    this.#log = log;
  }

  async attach(tab: EngineTab): Promise<void> {
    this.#cdp = tab.cdp;
    tab.cdp.on("Page.fileChooserOpened", (event) => void this.#onOpened(event));
    if (this.#handler) await this.#intercept();
  }

  async set(handler: FileChooserHandler): Promise<void> {
    await this.#intercept();
    this.#handler = handler;
  }

  #intercept(): Promise<unknown> {
    return this.#cdp.send("Page.setInterceptFileChooserDialog", {
      enabled: true,
    });
  }

  async #onOpened({
    backendNodeId,
  }: EventOf<"Page.fileChooserOpened">): Promise<void> {
    const handler = this.#handler;
    if (!handler || backendNodeId === undefined) return;
    const cdp = this.#cdp;
    let answer: string[] | null = null;
    this.#log.emit({ event: "choosing" });
    try {
      answer = await handler();
      this.#log.emit({ event: "chooser", answer });
    } catch (error) {
      this.#log.emit({ event: "chooser", answer: null, error: String(error) });
    }
    const inputGone = () => {
      // The input or its page went away while the user chose: nothing is left to answer.
    };
    if (answer && answer.length > 0) {
      const files = answer.map((address) => fileURLToPath(address));
      await cdp
        .send("DOM.setFileInputFiles", { files, backendNodeId })
        .catch(inputGone);
      return;
    }
    // What a user's cancel looks like to the page: a cancel event and the input left as it was.
    const input = await cdp
      .send("DOM.resolveNode", { backendNodeId })
      .catch(inputGone);
    const objectId = input?.object.objectId;
    if (objectId === undefined) return;
    await cdp
      .send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration:
          'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
      })
      .catch(inputGone);
  }
}
