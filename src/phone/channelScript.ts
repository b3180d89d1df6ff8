/**
 * What the view runs in the main frame before the page's first script: the channel `VLMApp`, posting
 * through the view's one message port in an envelope. Who sent a channel envelope is the origin the
 * engine reports with it, so it needs no secret; an evaluation's answer carries the run's token, which
 * only the app's own scripts know, so no page can answer for the app's script.
 *
 * A channel envelope is a mark, the channel's name and a line feed in front of the text as it stands,
 * never parsed or re-encoded on its way. A text of `LARGE_TEXT` characters or more with a long quoted
 * run (a file's Base64) goes as a pieces mark and then three messages of its own, the part up to the
 * run's opening quote, the run, and the rest, so that the phone's JavaScript never copies the run to
 * cut it out: on the phone's engine each copy of a file's text costs a quarter of parsing it.
 * The marks start with a control character, which no JSON text (no bridge message) can start with.
 */
const MARK = '\u0001vlm:';
const CHANNEL_MARK = `${MARK}channel:`;
const PIECES_MARK = `${MARK}pieces:`;
const EVAL_MARK = `${MARK}eval:`;
/** The length from which a text is sent in pieces, as the core's reader takes a run out from. */
export const LARGE_TEXT = 1 << 20;

export type Envelope =
  | { readonly vlm: 'channel'; readonly channel: string; readonly text: string }
  | { readonly vlm: 'pieces'; readonly channel: string; readonly count: number }
  | { readonly vlm: 'eval'; readonly token: string; readonly id: number; readonly ok: boolean; readonly value?: string; readonly error?: string };

export function channelScript(channel: string): string {
  return `(function () {
  var port = window.ReactNativeWebView;
  if (!port || window[${JSON.stringify(channel)}]) return;
  var LARGE = ${LARGE_TEXT};
  // The first quoted run of LARGE characters or more, among the first thousand quotes.
  var cut = function (text) {
    var open = text.indexOf('"');
    for (var quotes = 0; open >= 0 && quotes < 1000; quotes += 1) {
      var close = text.indexOf('"', open + 1);
      if (close < 0) return null;
      if (close - open - 1 >= LARGE) return [text.slice(0, open + 1), text.slice(open + 1, close), text.slice(close)];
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

/** Whether a message from the view carries one of the marks (a piece of a text carries none). */
export function isMarked(data: string): boolean {
  return data.startsWith(MARK);
}

/** The envelope in a message from the view, or undefined for anything else. */
export function readEnvelope(data: string): Envelope | undefined {
  if (data.startsWith(CHANNEL_MARK)) {
    const end = data.indexOf('\n', CHANNEL_MARK.length);
    if (end < 0) return undefined;
    return { vlm: 'channel', channel: data.slice(CHANNEL_MARK.length, end), text: data.slice(end + 1) };
  }
  if (data.startsWith(PIECES_MARK)) {
    const end = data.indexOf('\n', PIECES_MARK.length);
    const count = Number(data.slice(end + 1));
    if (end < 0 || !Number.isInteger(count) || count < 1 || count > 3) return undefined;
    return { vlm: 'pieces', channel: data.slice(PIECES_MARK.length, end), count };
  }
  if (!data.startsWith(EVAL_MARK)) return undefined; // Not ours: the page may post on the view's port itself.
  let value: unknown;
  try {
    value = JSON.parse(data.slice(EVAL_MARK.length));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const reply = value as Record<string, unknown>;
  if (typeof reply.token !== 'string' || typeof reply.id !== 'number' || typeof reply.ok !== 'boolean') return undefined;
  return { vlm: 'eval', token: reply.token, id: reply.id, ok: reply.ok, value: typeof reply.value === 'string' ? reply.value : undefined, error: typeof reply.error === 'string' ? reply.error : undefined };
}
