/**
 * What the view runs in the main frame before the page's first script: the channel `VLMApp`, posting
 * through the view's one message port in an envelope. Who sent a channel envelope is the origin the
 * engine reports with it, so it needs no secret; an evaluation's answer carries the run's token, which
 * only the app's own scripts know, so no page can answer for the app's script.
 *
 * A channel envelope is a mark, the channel's name and a line feed in front of the text as it stands:
 * a file's text of tens of megabytes is then never parsed or re-encoded on its way, only cut once.
 * The mark starts with a control character, which no JSON text (no bridge message) can start with.
 */
const CHANNEL_MARK = '\u0001vlm:channel:';
const EVAL_MARK = '\u0001vlm:eval:';

export type Envelope =
  | { readonly vlm: 'channel'; readonly channel: string; readonly text: string }
  | { readonly vlm: 'eval'; readonly token: string; readonly id: number; readonly ok: boolean; readonly value?: string; readonly error?: string };

export function channelScript(channel: string): string {
  return `(function () {
  var port = window.ReactNativeWebView;
  if (!port || window[${JSON.stringify(channel)}]) return;
  var channel = Object.freeze({
    postMessage: function (text) {
      port.postMessage(${JSON.stringify(`${CHANNEL_MARK}${channel}\n`)} + String(text));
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

/** The envelope in a message from the view, or undefined for anything else. */
export function readEnvelope(data: string): Envelope | undefined {
  if (data.startsWith(CHANNEL_MARK)) {
    const end = data.indexOf('\n', CHANNEL_MARK.length);
    if (end < 0) return undefined;
    return { vlm: 'channel', channel: data.slice(CHANNEL_MARK.length, end), text: data.slice(end + 1) };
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
