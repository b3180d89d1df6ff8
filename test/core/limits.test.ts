// The core's reader and both hosts' channels each look for a large message's Base64 run among the
// first quoted runs of its text; the hosts cut or decode the text where the core will look, so all
// three must take the run at exactly the same place and let it go at exactly the same place.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import {
  checkedBase64Of,
  parseBridgeMessage,
} from "../../src/bridge/message.ts";
import { StreamedText } from "../../src/desktop/lane/streamedText.ts";
import { channelScript } from "../../src/phone/view/channelScript.ts";
import { LARGE_MESSAGE, QUOTES_SEARCHED } from "../../src/shared/limits.ts";

const RUN = "QUJD".repeat(LARGE_MESSAGE / 4);

/** A message whose "b64" is quoted run number `position` of its text (its key is the one before). */
function saveWithRunAt(position: number): string {
  const keys = Array.from(
    { length: position - 2 },
    (_, i) => `"p${i}":0,`,
  ).join("");
  return `{${keys}"b64":"${RUN}"}`;
}

/** What each reader made of the text: whether it took the run out of it. */
function takenOut(text: string) {
  const parsed = parseBridgeMessage(text);
  assert.equal(typeof parsed, "object", "the text is a message");
  const core =
    typeof parsed === "object" && checkedBase64Of(parsed) !== undefined;

  const body = new StreamedText();
  body.push(Buffer.from(text));
  const read = body.end();
  const desktop = typeof read !== "string" && "run" in read;

  const posted: string[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: {
      postMessage: (message: string) => posted.push(message),
    },
  };
  runInNewContext(channelScript("VLMApp"), { window });
  (window.VLMApp as { postMessage(text: string): void }).postMessage(text);
  // A text sent in pieces is a mark, the part before the run, the run's pieces and the rest.
  assert.ok(
    posted.length === 1 || posted.length >= 4,
    `the phone's channel posted ${posted.length} messages`,
  );
  const phone = posted.length >= 4;
  return { core, desktop, phone };
}

describe("the large-message rule", () => {
  for (const { position, taken } of [
    { position: 2, taken: true }, // the run of exactly LARGE_MESSAGE characters, first of all
    { position: QUOTES_SEARCHED, taken: true },
    { position: QUOTES_SEARCHED + 1, taken: false },
  ]) {
    it(`${taken ? "takes" : "leaves"} a run that is quoted run ${position} of its text, on every side`, () => {
      assert.deepEqual(takenOut(saveWithRunAt(position)), {
        core: taken,
        desktop: taken,
        phone: taken,
      });
    });
  }

  it("leaves a run shorter than LARGE_MESSAGE in a large text, on every side", () => {
    const short = `{"b64":"${RUN.slice(4)}","pad":"${"x".repeat(8)}"}`;
    assert.ok(short.length >= LARGE_MESSAGE, "the text itself is large");
    assert.deepEqual(takenOut(short), {
      core: false,
      desktop: false,
      phone: false,
    });
  });
});
