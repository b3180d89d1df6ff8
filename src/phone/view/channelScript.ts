import { LARGE_MESSAGE, QUOTES_SEARCHED } from "../../shared/limits.ts";

/**
 * What the view runs in the main frame before the page's first script: the channel `VLMApp`, posting
 * through the view's one message port in an envelope. Who sent a channel envelope is the origin the
 * engine reports with it, so it needs no secret; an evaluation's answer carries the run's token, which
 * only the app's own scripts know, so no page can answer for the app's script.
 *
 * A channel envelope is a mark, the channel's name and a line feed in front of the text as it stands,
 * never parsed or re-encoded on its way. A text of `LARGE_TEXT` characters or more with a long quoted
 * run (a file's Base64) goes as a pieces mark with the count of messages that follow: the part up to
 * the run's opening quote, the run in pieces of `RUN_PIECE` characters (the last may be shorter), and
 * the rest. The phone's JavaScript then never copies the run to cut it out (on the phone's engine each
 * copy of a file's text costs a quarter of parsing it), and never holds it whole: each piece is
 * written to a file as it arrives, and let go.
 * The marks start with a control character, which no JSON text (no bridge message) can start with.
 */
const MARK = "\u0001vlm:";
const CHANNEL_MARK = `${MARK}channel:`;
const PIECES_MARK = `${MARK}pieces:`;
const EVAL_MARK = `${MARK}eval:`;
const FILE_MARK = `${MARK}file:`;
/** The length from which a text is sent in pieces, as the core's reader takes a run out from. */
export const LARGE_TEXT = LARGE_MESSAGE;
/**
 * The characters of a run each message carries: whole Base64 quanta, so that each piece decodes on its
 * own. Small enough that a piece costs the JavaScript heap and the bridge little, large enough that a
 * file of 100 MB is some 130 messages.
 */
export const RUN_PIECE = 1 << 20;
/** The most messages a pieces mark may announce: a run of 4 GiB of text. */
const MOST_PIECES = (4 * 2 ** 30) / RUN_PIECE + 2;

export type Envelope =
  | { readonly vlm: "channel"; readonly channel: string; readonly text: string }
  | { readonly vlm: "pieces"; readonly channel: string; readonly count: number }
  | {
      readonly vlm: "eval";
      readonly token: string;
      readonly id: number;
      readonly ok: boolean;
      readonly value?: string;
      readonly error?: string;
    }
  /**
   * A download read in the page for the app; when ok, its Base64 follows as one message of its own.
   * `disposition` is the Content-Disposition of a fetched one, as it came.
   */
  | {
      readonly vlm: "file";
      readonly token: string;
      readonly id: number;
      readonly ok: boolean;
      readonly type?: string;
      readonly name?: string;
      readonly disposition?: string;
      readonly error?: string;
    };

export function channelScript(channel: string): string {
  return `(function () {
  var port = window.ReactNativeWebView;
  if (!port || window[${JSON.stringify(channel)}]) return;
  var LARGE = ${LARGE_TEXT};
  var SEARCHED = ${QUOTES_SEARCHED};
  var PIECE = ${RUN_PIECE};
  // The first quoted run of LARGE characters or more, among the first SEARCHED quoted runs: the text up
  // to its opening quote, the run in pieces, and the text from its closing quote.
  var cut = function (text) {
    var open = text.indexOf('"');
    for (var quotes = 0; open >= 0 && quotes < SEARCHED; quotes += 1) {
      var close = text.indexOf('"', open + 1);
      if (close < 0) return null;
      if (close - open - 1 >= LARGE) {
        var pieces = [text.slice(0, open + 1)];
        for (var at = open + 1; at < close; at += PIECE) pieces.push(text.slice(at, Math.min(at + PIECE, close)));
        pieces.push(text.slice(close));
        return pieces;
      }
      open = text.indexOf('"', close + 1);
    }
    return null;
  };
  var channel = Object.freeze({
    postMessage: function (message) {
      var text = String(message);
      var pieces = text.length >= LARGE ? cut(text) : null;
      if (!pieces) {
        port.postMessage(${JSON.stringify(`${CHANNEL_MARK}${channel}\n`)} + text);
        return;
      }
      port.postMessage(${JSON.stringify(`${PIECES_MARK}${channel}\n`)} + pieces.length);
      for (var i = 0; i < pieces.length; i += 1) port.postMessage(pieces[i]);
    }
  });
  Object.defineProperty(window, ${JSON.stringify(channel)}, { value: channel, writable: false, configurable: false });
})();
true;`;
}

/**
 * Runs the expression `script` (the app's own, never the page's) in the main frame and posts its JSON
 * value back under `id`. It carries the token itself, so it answers on any page the view holds, also
 * one the channel script never reached (an error page); and it is written into the code rather than
 * passed to eval(), which a page's CSP may forbid.
 */
export function evalScript(id: number, token: string, script: string): string {
  return `(function () {
  var port = window.ReactNativeWebView;
  if (!port) return;
  var reply;
  try {
    var json = JSON.stringify((
${script}
    ));
    reply = { vlm: 'eval', token: ${JSON.stringify(token)}, id: ${id}, ok: true, value: json === undefined ? 'null' : json };
  } catch (error) {
    reply = { vlm: 'eval', token: ${JSON.stringify(token)}, id: ${id}, ok: false, error: String(error) };
  }
  port.postMessage(${JSON.stringify(EVAL_MARK)} + JSON.stringify(reply));
})();
true;`;
}

/** The page global through which the app reads a download's bytes; the page's own scripts see it too. */
const READER = "__vlmFiles";
/**
 * How long a Blob stays kept after its address is made. A download's event reaches the app and its
 * read reaches the page within a second or two even on a busy phone; a Blob the page has dropped is
 * held no longer than this.
 */
export const BLOB_KEEP_MS = 15_000;
/** How many Blobs are kept at most, the oldest let go first: the one a download reads is the latest made. */
export const BLOBS_KEPT = 8;

/**
 * What the view runs in the main frame before the page's first script, so that a download's bytes can
 * be read in the page, where they are, and never fetched from outside it.
 *
 * A blob: address: a page's export makes the address, clicks a detached <a download> and revokes the
 * address at once, before any event of the download reaches the app; so the Blob of each address the
 * page makes is kept (a reference, not a copy), together with the "download" name of an anchor clicked
 * for it, until the app reads it or a short time has passed.
 *
 * An address of the site: fetched again by the page, with its cookies, and only from its own origin
 * (mode "same-origin"), so a redirect to another host fails before anything is sent there; the engine
 * applies its cookie rules to each hop. A request made outside the engine with the view's cookies would
 * carry them to wherever a redirect points. The engine's fetch and FileReader are taken before the
 * page's scripts can replace them.
 *
 * Either read posts a file mark (the type, and the Blob's name or the response's Content-Disposition
 * as it came, which the app reads a name from), then the Base64 as one message of its own, the way a
 * large text comes.
 */
export function downloadReaderScript(): string {
  return `(function () {
  var port = window.ReactNativeWebView;
  var urls = window.URL;
  var BlobType = window.Blob;
  var Reader = window.FileReader;
  var pageFetch = window.fetch;
  if (!port || !urls || typeof urls.createObjectURL !== 'function' || typeof BlobType !== 'function' || window.${READER}) return;
  var create = urls.createObjectURL;
  var kept = new Map();
  var release = function (url) {
    var entry = kept.get(url);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    kept.delete(url);
    return entry;
  };
  urls.createObjectURL = function (object) {
    var url = create.apply(urls, arguments);
    if (object instanceof BlobType) {
      if (kept.size >= ${BLOBS_KEPT}) release(kept.keys().next().value);
      kept.set(url, { blob: object, name: undefined, timer: setTimeout(function () { release(url); }, ${BLOB_KEEP_MS}) });
    }
    return url;
  };
  // The name a download of the address gives: the download attribute of the anchor clicked for it,
  // attached or not, clicked by the user, by click() or by a dispatched click event.
  var Anchor = window.HTMLAnchorElement;
  var note = function (node) {
    var entry = node instanceof Anchor ? kept.get(node.href) : undefined;
    if (entry && node.getAttribute('download')) entry.name = node.getAttribute('download');
  };
  if (typeof Anchor === 'function') {
    var click = Anchor.prototype.click;
    Anchor.prototype.click = function () {
      note(this);
      return click.apply(this, arguments);
    };
    var Target = window.EventTarget;
    var dispatch = Target && Target.prototype.dispatchEvent;
    if (dispatch) {
      Target.prototype.dispatchEvent = function (event) {
        if (event && event.type === 'click') note(this);
        return dispatch.apply(this, arguments);
      };
    }
    window.addEventListener('click', function (event) {
      for (var node = event.target; node; node = node.parentNode) if (node instanceof Anchor) return note(node);
    }, true);
  }
  var reply = function (token, id, fields) {
    var message = { vlm: 'file', token: token, id: id };
    for (var key in fields) message[key] = fields[key];
    port.postMessage(${JSON.stringify(FILE_MARK)} + JSON.stringify(message));
  };
  var send = function (token, id, blob, fields) {
    var reader = new Reader();
    reader.onload = function () {
      var text = String(reader.result);
      fields.ok = true;
      reply(token, id, fields);
      port.postMessage(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = function () {
      reply(token, id, { ok: false, error: String(reader.error) });
    };
    reader.readAsDataURL(blob);
  };
  Object.defineProperty(window, ${JSON.stringify(READER)}, {
    value: Object.freeze({
      // Whether the Blob is kept and its reading has started; it is let go either way.
      blob: function (url, token, id) {
        var entry = release(url);
        if (!entry || typeof Reader !== 'function') return false;
        send(token, id, entry.blob, { type: entry.blob.type, name: entry.name });
        return true;
      },
      // Whether the fetch has started.
      fetch: function (url, token, id) {
        if (typeof pageFetch !== 'function' || typeof Reader !== 'function') return false;
        pageFetch.call(window, url, { credentials: 'include', mode: 'same-origin' }).then(function (response) {
          if (!response.ok) return reply(token, id, { ok: false, error: 'the server answered ' + response.status });
          var headers = response.headers;
          return response.blob().then(function (blob) {
            send(token, id, blob, { type: headers.get('Content-Type') || undefined, disposition: headers.get('Content-Disposition') || undefined });
          });
        }).then(undefined, function (error) {
          reply(token, id, { ok: false, error: String(error) });
        });
        return true;
      }
    })
  });
})();
true;`;
}

/**
 * The expression that starts reading a download's bytes in the page, from the Blob kept for a blob:
 * address or by fetching an address of the site: true once started, false when it cannot be.
 */
export function readDownloadExpression(
  how: "blob" | "fetch",
  url: string,
  token: string,
  id: number,
): string {
  return `window.${READER} ? window.${READER}.${how}(${JSON.stringify(url)}, ${JSON.stringify(token)}, ${id}) : false`;
}

/** Whether a message from the view carries one of the marks (a piece of a text carries none). */
export function isMarked(data: string): boolean {
  return data.startsWith(MARK);
}

/** The envelope in a message from the view, or undefined for anything else. */
export function readEnvelope(data: string): Envelope | undefined {
  if (data.startsWith(CHANNEL_MARK)) {
    const end = data.indexOf("\n", CHANNEL_MARK.length);
    if (end < 0) return undefined;
    return {
      vlm: "channel",
      channel: data.slice(CHANNEL_MARK.length, end),
      text: data.slice(end + 1),
    };
  }
  if (data.startsWith(PIECES_MARK)) {
    const end = data.indexOf("\n", PIECES_MARK.length);
    const count = Number(data.slice(end + 1));
    if (end < 0 || !Number.isInteger(count) || count < 1 || count > MOST_PIECES)
      return undefined;
    return {
      vlm: "pieces",
      channel: data.slice(PIECES_MARK.length, end),
      count,
    };
  }
  const mark = data.startsWith(EVAL_MARK)
    ? EVAL_MARK
    : data.startsWith(FILE_MARK)
      ? FILE_MARK
      : undefined;
  if (!mark) return undefined; // Not ours: the page may post on the view's port itself.
  let value: unknown;
  try {
    value = JSON.parse(data.slice(mark.length));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const reply = value as Record<string, unknown>;
  if (
    typeof reply.token !== "string" ||
    typeof reply.id !== "number" ||
    typeof reply.ok !== "boolean"
  )
    return undefined;
  const text = (key: string) =>
    typeof reply[key] === "string" ? reply[key] : undefined;
  if (mark === FILE_MARK)
    return {
      vlm: "file",
      token: reply.token,
      id: reply.id,
      ok: reply.ok,
      type: text("type"),
      name: text("name"),
      disposition: text("disposition"),
      error: text("error"),
    };
  return {
    vlm: "eval",
    token: reply.token,
    id: reply.id,
    ok: reply.ok,
    value: text("value"),
    error: text("error"),
  };
}
