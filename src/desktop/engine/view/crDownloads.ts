import { randomUUID } from "node:crypto";
import { mkdir, rm, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import type {
  NavigationCallbacks,
  NavigationDecision,
} from "../../../platform/browser.ts";
import { FileBytes } from "../../lane/fileBytes.ts";
import type { EngineTab } from "../crTab.ts";
import type { EventLog } from "../../eventLog.ts";
import type { EventOf } from "./crProtocol.ts";
import { errorCode } from "../../errors.ts";

/** Document responses remembered for the download each may turn into, the oldest forgotten first. */
const KEPT_RESPONSES = 64;
/** How long a download waits for its page to say what type its Blob had, before it goes without one. */
const BLOB_TYPE_MS = 1000;

/** A document response of the tab, and what it declared. */
interface DocumentResponse {
  readonly frameId: string;
  readonly url: string;
  readonly contentType: string | undefined;
  /** A navigation of the main frame: the navigation's decision let it through, and stands for the download it became. */
  readonly mainNavigation: boolean;
}

/** A download the decision let through, until the engine has it whole. */
interface Allowed {
  readonly url: string;
  readonly name: string;
  readonly mimeType: Promise<string | undefined>;
}

/**
 * The type a data: address declares, read as the Fetch standard reads it: what stands before the comma
 * less ";base64"; a bare ";charset=..." is text/plain's, and nothing usable is text/plain in US-ASCII.
 */
export function dataUrlType(url: string): string {
  const comma = url.indexOf(",");
  let type = url.slice("data:".length, comma < 0 ? undefined : comma).trim();
  const base64 = /;\s*base64$/i.exec(type);
  if (base64) type = type.slice(0, base64.index).trim();
  if (type.startsWith(";")) type = `text/plain${type}`;
  return /^[^\s/;]+\/[^\s/;]+/.test(type)
    ? type
    : "text/plain;charset=US-ASCII";
}

/** The last value of a header (CDP joins repeated ones with new lines); undefined when there is none. */
function headerOf(
  headers:
    | Readonly<Record<string, string>>
    | readonly { name: string; value: string }[],
  name: string,
): string | undefined {
  const entries = Array.isArray(headers)
    ? headers.map(({ name: key, value }) => [key, value] as const)
    : Object.entries(headers);
  const value = entries
    .filter(([key]) => key.toLowerCase() === name)
    .at(-1)?.[1];
  return value?.split("\n").at(-1);
}

function blobOrigin(url: string): string | undefined {
  try {
    return new URL(url.slice("blob:".length)).origin;
  } catch {
    return undefined; // No origin inside: no document of the tab made it.
  }
}

/**
 * In every document of the tab, before its scripts: the type of each Blob the page makes an address
 * for, kept past the address's revocation, since a page commonly revokes it right after the click that
 * starts its download, and the engine's download events carry no type.
 */
function blobTypesScript(key: string): string {
  return `(() => {
  const create = URL.createObjectURL;
  const typeOf = Object.getOwnPropertyDescriptor(Blob.prototype, 'type').get;
  const types = new Map();
  URL.createObjectURL = {
    createObjectURL(object) {
      const url = Reflect.apply(create, URL, [object]);
      try {
        types.set(url, Reflect.apply(typeOf, object, []));
      } catch {
        // Not a Blob (a MediaSource): it declares no type.
      }
      if (types.size > 256) types.delete(types.keys().next().value);
      return url;
    },
  }.createObjectURL;
  Object.defineProperty(URL, ${JSON.stringify(key)}, { value: (url) => types.get(url) });
})();`;
}

async function within<T>(
  promise: Promise<T>,
  ms: number,
): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The page's downloads on the engine: each is put to the decision once, and one it allows is
 * downloaded by the engine into a folder of the app's cache and handed to the core as that file, with
 * the type and the name it declared. The engine reports downloads of frames in other processes only
 * to a browser-wide session, so the downloads are followed there; the tab's session tells the types.
 */
export class CrDownloads {
  readonly #log: EventLog;
  readonly #callbacks: () => NavigationCallbacks | undefined;
  readonly #folder: string | undefined;
  /** The page script's name for its Blob types, which no page guesses. */
  readonly #key = `blobType-${randomUUID()}`;
  #tab: EngineTab | undefined;
  #started: Promise<void> | undefined;
  /** Why the engine cannot keep downloads, when it cannot: each allowed one fails with it. */
  #unavailable: string | undefined;
  #browser: CDPSession | undefined;
  /** By the engine's request id. */
  readonly #responses = new Map<string, DocumentResponse>();
  /** The page world of each frame of the tab, with its origin. */
  readonly #worlds = new Map<
    string,
    { readonly id: number; readonly uniqueId: string; readonly origin: string }
  >();
  readonly #allowed = new Map<string, Allowed>();

  /** `folder` holds the downloads while the engine writes them; without one, every download is refused. */
  constructor(
    log: EventLog,
    callbacks: () => NavigationCallbacks | undefined,
    folder: string | undefined,
  ) {
    this.#log = log;
    this.#callbacks = callbacks;
    this.#folder = folder;
    if (folder === undefined)
      this.#unavailable = "this view keeps no folder for downloads";
  }

  /** Follows the tab's documents for what the downloads they start declare; downloads under way go on. */
  attach(tab: EngineTab): Promise<unknown> {
    const { cdp } = (this.#tab = tab);
    this.#responses.clear();
    this.#worlds.clear();
    cdp.on("Network.responseReceived", (event) => this.#onResponse(event));
    // A document that loaded whole, or committed, became no download.
    cdp.on("Network.loadingFinished", ({ requestId }) =>
      this.#responses.delete(requestId),
    );
    cdp.on("Page.frameNavigated", ({ frame }) =>
      this.#responses.delete(frame.loaderId),
    );
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as
        { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId)
        this.#worlds.set(aux.frameId, {
          id: context.id,
          uniqueId: context.uniqueId,
          origin: context.origin,
        });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      for (const [frameId, world] of this.#worlds)
        if (world.id === executionContextId) this.#worlds.delete(frameId);
    });
    cdp.on("Runtime.executionContextsCleared", () => this.#worlds.clear());
    this.#started ??= this.#start(tab);
    return Promise.all([
      this.#started,
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: blobTypesScript(this.#key),
        runImmediately: true,
      }),
    ]);
  }

  /** Once for the view: the browser-wide session, the folder emptied of an earlier run's leftovers, and the engine told to download into it. */
  async #start(tab: EngineTab): Promise<void> {
    const browser = tab.page.context().browser();
    if (!browser)
      throw new Error(
        "desktop view: the tab has no browser, so its downloads cannot be followed",
      );
    const session = (this.#browser = await browser.newBrowserCDPSession());
    session.on("Browser.downloadWillBegin", (event) => this.#onBegin(event));
    session.on("Browser.downloadProgress", (event) => {
      this.#onProgress(event).catch((error: unknown) => {
        // A fault of ours (or of a callback) on the way to the core: said, so the download is not lost in silence.
        process.stderr.write(
          `vellumo: the download ${event.guid} could not be handed on: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
      });
    });
    const folder = this.#folder;
    if (folder !== undefined) {
      try {
        // A run that was killed left its downloads here; nothing else ever reads them.
        await rm(folder, { recursive: true, force: true });
        await mkdir(folder, { recursive: true });
      } catch (error) {
        this.#unavailable = `the downloads folder ${folder} cannot be made: ${error instanceof Error ? error.message : String(error)}`;
      }
    }
    await session.send(
      "Browser.setDownloadBehavior",
      folder !== undefined && this.#unavailable === undefined
        ? {
            behavior: "allowAndName",
            downloadPath: folder,
            eventsEnabled: true,
          }
        : { behavior: "deny", eventsEnabled: true },
    );
  }

  /**
   * Takes the tab's paused document requests that belong to no navigation (the engine's own fetch for a
   * `download` link, which Network never reports) so that their response's Content-Type is seen too;
   * false for any other request.
   */
  onRequestPaused(event: EventOf<"Fetch.requestPaused">): boolean {
    const cdp = this.#tab?.cdp;
    if (event.networkId !== undefined || !cdp) return false;
    const { requestId } = event;
    let answer;
    if (event.responseStatusCode !== undefined) {
      this.#remember(requestId, {
        frameId: event.frameId,
        url: event.request.url,
        contentType: headerOf(event.responseHeaders ?? [], "content-type"),
        mainNavigation: false,
      });
      answer = cdp.send("Fetch.continueResponse", { requestId });
    } else if (event.responseErrorReason !== undefined) {
      answer = cdp.send("Fetch.continueRequest", { requestId });
    } else {
      answer = cdp.send("Fetch.continueRequest", {
        requestId,
        interceptResponse: true,
      });
    }
    answer.catch(() => {
      // The request went away meanwhile (its frame navigated or closed): nothing is left to answer.
    });
    return true;
  }

  #onResponse({
    requestId,
    loaderId,
    frameId,
    type,
    response,
  }: EventOf<"Network.responseReceived">): void {
    if (type !== "Document" || frameId === undefined) return;
    const mainNavigation =
      frameId === this.#tab?.mainFrameId && requestId === loaderId;
    this.#remember(requestId, {
      frameId,
      url: response.url,
      contentType: headerOf(response.headers, "content-type"),
      mainNavigation,
    });
  }

  #remember(requestId: string, response: DocumentResponse): void {
    this.#responses.set(requestId, response);
    for (const old of this.#responses.keys()) {
      if (this.#responses.size <= KEPT_RESPONSES) break;
      this.#responses.delete(old);
    }
  }

  /** The last response of `frameId` for `url`, taken: a download is made of one response. */
  #takeResponse(frameId: string, url: string): DocumentResponse | undefined {
    const found = [...this.#responses]
      .reverse()
      .find(
        ([, response]) => response.frameId === frameId && response.url === url,
      );
    if (found) this.#responses.delete(found[0]);
    return found?.[1];
  }

  #onBegin({
    guid,
    url,
    frameId,
    suggestedFilename,
  }: EventOf<"Browser.downloadWillBegin">): void {
    const response = this.#takeResponse(frameId, url);
    // A main-frame navigation that turned out to be a download (an attachment) was decided as a navigation.
    const decision = response?.mainNavigation ? "allow" : this.#decide(url);
    if (decision === "allow" && this.#unavailable !== undefined)
      this.#failed(url, this.#unavailable);
    if (decision === "block" || this.#unavailable !== undefined) {
      // One that completes before the cancel arrives is removed when its end is reported.
      this.#browser?.send("Browser.cancelDownload", { guid }).catch(() => {
        // The download is over already: its end says what is left to remove.
      });
      return;
    }
    this.#allowed.set(guid, {
      url,
      name: suggestedFilename,
      mimeType: this.#declaredType(url, frameId, response),
    });
  }

  #decide(url: string): NavigationDecision {
    // With no callbacks installed nothing may leave the page: refuse.
    const decision = this.#callbacks()?.onDownloadRequest(url) ?? "block";
    this.#log.emit({ event: "download", url, decision });
    return decision;
  }

  /** What the download declared: the data: address's type, the Blob's, or the response's Content-Type. */
  async #declaredType(
    url: string,
    frameId: string,
    response: DocumentResponse | undefined,
  ): Promise<string | undefined> {
    const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
    if (scheme === "data:") return dataUrlType(url);
    if (scheme === "blob:")
      return within(this.#blobType(url, frameId), BLOB_TYPE_MS);
    return response?.contentType;
  }

  /** Asked of the frame that started the download first, then of the tab's other documents of the Blob's origin. */
  async #blobType(url: string, frameId: string): Promise<string | undefined> {
    const cdp = this.#tab?.cdp;
    const origin = blobOrigin(url);
    const own = this.#worlds.get(frameId);
    const worlds = [
      ...(own ? [own] : []),
      ...[...this.#worlds.values()].filter(
        (world) => world !== own && world.origin === origin,
      ),
    ];
    for (const { uniqueId } of worlds) {
      try {
        const reply = await cdp?.send("Runtime.evaluate", {
          expression: `URL[${JSON.stringify(this.#key)}]?.(${JSON.stringify(url)})`,
          uniqueContextId: uniqueId,
          returnByValue: true,
        });
        const type: unknown = reply?.result.value;
        if (typeof type === "string") return type === "" ? undefined : type;
      } catch {
        // That document went away meanwhile; another may still know the Blob.
      }
    }
    return undefined;
  }

  async #onProgress({
    guid,
    state,
    receivedBytes,
    totalBytes,
  }: EventOf<"Browser.downloadProgress">): Promise<void> {
    if (state === "inProgress") return;
    const allowed = this.#allowed.get(guid);
    this.#allowed.delete(guid);
    const path =
      this.#folder === undefined ? undefined : join(this.#folder, guid);
    if (!allowed || !path) {
      // Refused, yet complete before the cancel reached it: its file must not stay.
      if (state === "completed" && path) {
        await unlink(path).catch((error: unknown) => {
          if (errorCode(error) !== "ENOENT")
            process.stderr.write(
              `vellumo: cannot remove the refused download ${path}: ${String(error)}\n`,
            );
        });
      }
      return;
    }
    if (state === "canceled") {
      this.#failed(
        allowed.url,
        `the engine gave the download up after ${receivedBytes}${totalBytes > 0 ? ` of ${totalBytes}` : ""} bytes`,
      );
      return;
    }
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch (error) {
      this.#failed(
        allowed.url,
        `the engine finished the download, but its file cannot be read: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    const mimeType = await allowed.mimeType;
    const bytes = new FileBytes(path, size);
    const callbacks = this.#callbacks();
    if (!callbacks) {
      await bytes.release();
      this.#failed(
        allowed.url,
        "the view has no callbacks to hand the file to",
      );
      return;
    }
    this.#log.emit({
      event: "download",
      url: allowed.url,
      outcome: "received",
      name: allowed.name,
      type: mimeType ?? "",
      bytes: size,
    });
    callbacks.onDownloaded({
      url: allowed.url,
      bytes,
      mimeType,
      name: allowed.name === "" ? undefined : allowed.name,
    });
  }

  #failed(url: string, reason: string): void {
    this.#log.emit({ event: "download", url, outcome: "failed", reason });
    this.#callbacks()?.onDownloaded({ url, failed: reason });
  }
}
