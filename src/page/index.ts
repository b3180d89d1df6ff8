/**
 * vellumo/page: what a site shown in the Vellumo app imports to reach the app: full screen, saving a
 * PNG into the phone's gallery, sharing a file, and the back hook. The same calls work in a plain
 * browser: a save or a share becomes a download (or the browser's own share sheet), so one site serves
 * both.
 *
 * The app never answers the page, so an outcome of 'sent' means only that the message was posted;
 * what happened next the user sees in the app (a notice, the share sheet).
 *
 * A phone whose WebView cannot run a script at document start adds the channel only once the document
 * has started, possibly after the page's first scripts; so until a short time after the page's response
 * began, inApp() and the calls wait for the channel before they decide the page is outside the app.
 *
 * This module runs in the page and imports nothing.
 */

/** The channel the app puts into every page of its site. */
export interface VLMChannel {
  postMessage(text: string): void;
}

/** The page's back hook: true when the page has dealt with the back action itself. */
export type BackHook = () => boolean;

declare global {
  interface Window {
    /** Present only inside the app; the app may add it after the page's first scripts. */
    VLMApp?: VLMChannel;
    /** Asked once per back action, as `window.__vlmBack ? __vlmBack() : false`. */
    __vlmBack?: BackHook;
  }
  // Pages and the app's back script name these as bare globals, which only a var declaration types.
  var VLMApp: VLMChannel | undefined;
  var __vlmBack: BackHook | undefined;
}

/** A file's bytes: a Blob (or File), a Uint8Array, or an ArrayBuffer. */
export type FileSource = Blob | Uint8Array | ArrayBuffer;

/** A PNG image: a canvas to encode, or the bytes of a PNG file. */
export type ImageSource = HTMLCanvasElement | OffscreenCanvas | FileSource;

/** 'sent': posted to the app. 'downloaded': outside the app, handed to the browser as a download. */
export type SaveOutcome = "sent" | "downloaded";

/**
 * 'sent': posted to the app. Outside the app: 'shared' or 'dismissed' by the browser's share sheet, or
 * 'downloaded' where the browser cannot share the file.
 */
export type ShareOutcome = "sent" | "shared" | "dismissed" | "downloaded";

/** 'sent': posted to the app. 'unavailable': not inside the app, where nothing changes. */
export type FullScreenOutcome = "sent" | "unavailable";

export interface ShareOptions {
  /** The file's MIME type, such as "text/markdown": the app picks the file's extension from it. */
  mime: string;
  /** The text that goes with the file on the share sheet; may be empty. */
  title: string;
  /**
   * The file's name outside the app (download or the browser's share sheet), extension included;
   * "vellumo" when left out. Inside the app the name is its own, made from the MIME type.
   */
  name?: string;
}

/** A call the site's code can mend: a wrong argument, a canvas that cannot be encoded, a channel that throws. */
export class VellumoPageError extends Error {
  override readonly name = "VellumoPageError";
}

const fail = (line: string, cause?: unknown): VellumoPageError =>
  new VellumoPageError(
    `vellumo/page: ${line}`,
    cause === undefined ? undefined : { cause },
  );

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Read under a type of our own, so the data address's head is known without searching 40 MB for it.
const OCTETS = "application/octet-stream";
const DATA_HEAD = `data:${OCTETS};base64,`;
// Firefox and Safari read a download's address only after click() has returned; a minute is long past that.
const REVOKE_AFTER_MS = 60_000;

/**
 * How long after the page's response began the channel is waited for. Without a document-start script
 * the phone's WebView adds it from onPageStarted, which it posts to the app's UI thread when the
 * document commits, right after the response's first bytes; the script then goes to the page as a
 * task of its own. A second leaves room for that UI thread being held up by the app's own start on a
 * slow phone, and is all a plain browser ever waits, once, in the page's first second.
 */
export const CHANNEL_WAIT_MS = 1000;
// Nothing tells the page when the channel comes, and no setter can be put in its place beforehand
// (each host defines it with Object.defineProperty, which would replace or refuse one), so it is
// looked for between the page's tasks.
const CHANNEL_POLL_MS = 10;

/** The app's channel, looked up on each call: a host may add it after this module has run. */
function channel(): VLMChannel | undefined {
  const found = globalThis.VLMApp;
  return found && typeof found.postMessage === "function" ? found : undefined;
}

/** When the wait ends, on the page's clock: CHANNEL_WAIT_MS after the document's response began. */
function waitEnd(): number {
  const entries =
    typeof performance.getEntriesByType === "function"
      ? performance.getEntriesByType("navigation")
      : [];
  const [entry] = entries as PerformanceNavigationTiming[];
  // Without navigation timing (the first about:blank, a worker) the wait counts from the time origin.
  return (entry?.responseStart ?? 0) + CHANNEL_WAIT_MS;
}

// Set once the wait is over in this document, for good: later calls look the channel up and go on.
let waited = false;
let waiting: Promise<void> | undefined;

/**
 * Undefined when nothing need be waited for: the channel is there, or the wait is over. The wait ends
 * only in a task of its own, never in the call that finds the time up: when the page's first script
 * kept the thread past the time, the channel's script may be queued behind it, and gets its turn.
 */
function channelWait(): Promise<void> | undefined {
  if (waited || channel()) return undefined;
  waiting ??= new Promise((resolve) => {
    const end = waitEnd();
    const look = () => {
      if (channel() || performance.now() >= end) {
        waited = true;
        waiting = undefined;
        resolve();
      } else setTimeout(look, CHANNEL_POLL_MS);
    };
    setTimeout(look, 0);
  });
  return waiting;
}

/** The app's channel once any wait for it is over; undefined outside the app. */
async function appChannel(): Promise<VLMChannel | undefined> {
  await channelWait();
  return channel();
}

/**
 * True inside the Vellumo app (its channel `VLMApp` is there). Early in the page's life it waits for
 * the channel, at most until CHANNEL_WAIT_MS after the page's response began; later it answers at once.
 */
export async function inApp(): Promise<boolean> {
  return (await appChannel()) !== undefined;
}

function post(to: VLMChannel, text: string): void {
  try {
    to.postMessage(text);
  } catch (error) {
    throw fail(
      `VLMApp.postMessage failed (${String(error)}); the page's channel to the app is broken`,
      error,
    );
  }
}

/** The JSON text of a message; the Base64 goes in last and as it is, since its letters never need escaping. */
function messageText(
  kind: "save" | "share",
  fields: Record<string, string | undefined>,
  base64: string,
): string {
  let head = `{"k":"${kind}"`;
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined) head += `,"${key}":${JSON.stringify(value)}`;
  // Joined without a copy of the Base64: the channel reads the whole text once anyway.
  return head + ',"b64":"' + base64 + '"}';
}

/** Standard Base64 of the Blob's bytes, by the engine's own encoder (no string is built per byte). */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result;
      if (typeof url !== "string" || !url.startsWith(DATA_HEAD)) {
        reject(
          fail(
            "the browser's FileReader gave no Base64 data address for the file; this browser cannot send files to the app",
          ),
        );
        return;
      }
      resolve(url.slice(DATA_HEAD.length));
    };
    reader.onerror = () =>
      reject(
        fail(
          `the file could not be read (${String(reader.error)}); a File whose disk file has changed must be picked again`,
          reader.error,
        ),
      );
    reader.readAsDataURL(blob.slice(0, blob.size, OCTETS));
  });
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return Object.prototype.toString.call(value).slice(8, -1);
}

/** The bytes as a Blob, or undefined when `source` is none of the kinds a file may be. */
function blobOf(source: unknown, type = ""): Blob | undefined {
  if (source instanceof Blob) return source;
  if (source instanceof ArrayBuffer) return new Blob([source], { type });
  if (source instanceof Uint8Array) {
    // A Blob takes no view of shared memory; such bytes are copied out first.
    const own =
      source.buffer instanceof ArrayBuffer
        ? (source as Uint8Array<ArrayBuffer>)
        : source.slice();
    return new Blob([own], { type });
  }
  return undefined;
}

function canvasPng(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  const size = `${canvas.width} x ${canvas.height} px`;
  const unencodable = (cause?: unknown) =>
    fail(
      `the canvas (${size}) could not be encoded as PNG${cause === undefined ? "" : ` (${String(cause)})`}: it must be at least 1 x 1 px, within the browser's size limit, and not tainted by another site's images`,
      cause,
    );
  if (
    typeof OffscreenCanvas !== "undefined" &&
    canvas instanceof OffscreenCanvas
  ) {
    return canvas
      .convertToBlob({ type: "image/png" })
      .catch((error: unknown) => Promise.reject(unencodable(error)));
  }
  return new Promise((resolve, reject) => {
    try {
      // Encoded off the page's main thread, unlike toDataURL.
      (canvas as HTMLCanvasElement).toBlob(
        (blob) => (blob ? resolve(blob) : reject(unencodable())),
        "image/png",
      );
    } catch (error) {
      reject(unencodable(error));
    }
  });
}

async function pngOf(source: ImageSource): Promise<Blob> {
  if (
    (typeof HTMLCanvasElement !== "undefined" &&
      source instanceof HTMLCanvasElement) ||
    (typeof OffscreenCanvas !== "undefined" &&
      source instanceof OffscreenCanvas)
  ) {
    return canvasPng(source);
  }
  const blob = blobOf(source, "image/png");
  if (!blob)
    throw fail(
      `saveImage takes a canvas, a Blob, a Uint8Array or an ArrayBuffer of a PNG, not ${kindOf(source)}`,
    );
  const head = new Uint8Array(
    await blob.slice(0, PNG_SIGNATURE.length).arrayBuffer(),
  );
  // The gallery takes PNG only; other bytes under a .png name would be a broken picture there.
  if (
    head.length < PNG_SIGNATURE.length ||
    PNG_SIGNATURE.some((byte, at) => head[at] !== byte)
  ) {
    throw fail(
      "saveImage takes PNG bytes, and these do not begin with the PNG signature; send other files with shareFile",
    );
  }
  return blob;
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.hidden = true;
  // Some engines start a download only from a link that is in the document.
  (document.body ?? document.documentElement).append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/**
 * Asks the app for full screen (the system bars hidden) or for the normal screen. The app keeps the
 * mode until the next call and never reports it: remember what you asked for. Rejects with a
 * VellumoPageError for anything but a boolean, or when the channel itself throws.
 */
export async function fullScreen(on: boolean): Promise<FullScreenOutcome> {
  if (typeof on !== "boolean")
    throw fail(`fullScreen takes true or false, not ${kindOf(on)}`);
  const to = await appChannel();
  if (!to) return "unavailable";
  post(to, `{"k":"full","on":${String(on)}}`);
  return "sent";
}

/**
 * Saves a PNG into the phone's gallery (album "Vellumo") under `name` (".png" is dropped there;
 * "vellumo" when left out). Should the gallery refuse it, the app offers the image on its share sheet.
 * Outside the app the PNG is downloaded as `name`, with ".png" added when missing.
 * Rejects with a VellumoPageError for a wrong argument or a canvas that cannot be encoded.
 */
export async function saveImage(
  source: ImageSource,
  name?: string,
): Promise<SaveOutcome> {
  if (name !== undefined && typeof name !== "string")
    throw fail(
      `saveImage's name must be a string such as "note.png", not ${kindOf(name)}`,
    );
  const [to, png] = await Promise.all([appChannel(), pngOf(source)]);
  if (!to) {
    const base = name || "vellumo";
    download(png, /\.png$/i.test(base) ? base : `${base}.png`);
    return "downloaded";
  }
  post(
    to,
    messageText("save", { name, mime: "image/png" }, await base64Of(png)),
  );
  return "sent";
}

/**
 * Offers a file on the phone's share sheet, with `title` as its text. Outside the app the browser's
 * share sheet is used when it can share the file (navigator.canShare), else the file is downloaded
 * as `name`. Rejects with a VellumoPageError for a wrong argument.
 *
 * Outside the app, call it straight from the user's tap: browsers share only then.
 */
export async function shareFile(
  source: FileSource,
  options: ShareOptions,
): Promise<ShareOutcome> {
  if (typeof options !== "object" || options === null)
    throw fail(
      `shareFile needs options { mime, title, name? }, not ${kindOf(options)}`,
    );
  const { mime, title, name } = options;
  if (typeof mime !== "string")
    throw fail(
      `shareFile's options.mime must be the file's MIME type as a string, such as "text/markdown", not ${kindOf(mime)}`,
    );
  if (typeof title !== "string")
    throw fail(
      `shareFile's options.title must be a string (it may be empty), not ${kindOf(title)}`,
    );
  if (name !== undefined && typeof name !== "string")
    throw fail(
      `shareFile's options.name must be a string such as "note.md", not ${kindOf(name)}`,
    );
  const blob = blobOf(source, mime);
  if (!blob)
    throw fail(
      `shareFile takes a Blob, a Uint8Array or an ArrayBuffer, not ${kindOf(source)}`,
    );
  // Awaited only while the page is young (the wait's second is well inside the tap's activation,
  // 5 s in Chromium); once it is over, nothing is awaited before share(): the browser allows it only
  // within the tap that called us.
  const wait = channelWait();
  if (wait) await wait;
  const to = channel();
  if (to) {
    post(to, messageText("share", { name, mime, title }, await base64Of(blob)));
    return "sent";
  }
  const file = new File([blob], name || "vellumo", { type: mime });
  const data: ShareData =
    title === "" ? { files: [file] } : { files: [file], title, text: title };
  if (typeof navigator.canShare === "function" && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError")
        return "dismissed";
      // Refused for another reason (the tap's permission spent, a type the browser will not share):
      // the file still reaches the user, as a download.
    }
  }
  download(file, file.name);
  return "downloaded";
}

/**
 * Makes `handler` the page's back hook: the app calls it once per back action, and a handler that
 * returns true has dealt with it (the app does nothing more); anything else lets the app go on (a
 * press-twice-to-leave notice). A handler that throws counts as false, and its error is reported to
 * the page (window's "error" event). Returns a function that removes the hook, if it is still this one.
 */
export function onBack(handler: () => boolean): () => void {
  if (typeof handler !== "function")
    throw fail(`onBack takes a function, not ${kindOf(handler)}`);
  const hook: BackHook = () => {
    try {
      return handler() === true;
    } catch (error) {
      reportError(error);
      return false;
    }
  };
  window.__vlmBack = hook;
  return () => {
    // Assigned, not deleted: a hook declared with var at the top of a classic script cannot be deleted.
    if (window.__vlmBack === hook) window.__vlmBack = undefined;
  };
}
