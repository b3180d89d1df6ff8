// A large file's message is read without a JSON.parse of its whole text; whatever the text, the result
// must be exactly what JSON.parse gives. The reader's threshold is lowered here so that random texts
// reach it; the texts are messages with a long run of Base64, then mutated where a reader that takes a
// run out of the text could go wrong: quotes, backslashes, escapes, control characters, nesting, keys.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { decodeBase64 } from "../../src/bridge/base64.ts";
import {
  checkedBase64Of,
  parseBridgeMessage,
} from "../../src/bridge/message.ts";
import {
  edited,
  messageWithRun,
  plain,
  type RunShape,
} from "../support/messageTexts.ts";

// Above the length of the reader's placeholder, which the texts also hold.
const THRESHOLD = 32;
const RUNS = 3000;

const base64Run = fc
  .array(
    fc.constantFrom(
      ..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
    ),
    { minLength: THRESHOLD + 4, maxLength: 120 },
  )
  .map((letters) => letters.join(""))
  .chain((body) =>
    fc.constantFrom(
      body.slice(0, body.length - (body.length % 4)),
      `${body.slice(0, body.length - (body.length % 4) - 4)}QQ==`,
      `${body}`,
    ),
  );

const smallValue = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant("\u0000vellumo large token"),
);

/** A message object with "b64" somewhere in its key order, sometimes nested or doubled. */
const message = fc
  .record({
    run: base64Run,
    others: fc.dictionary(
      fc.constantFrom("k", "name", "mime", "title", "pad", "x"),
      smallValue,
      { maxKeys: 4 },
    ),
    where: fc.nat(4),
    shape: fc.constantFrom<RunShape>(
      "top",
      "nested",
      "twice-first",
      "twice-last",
      "key",
      "array",
      "elsewhere",
    ),
  })
  .map(({ run, others, where, shape }) =>
    messageWithRun(others, run, where, shape),
  );

/** The text with a few characters inserted or replaced at random places. */
const mutated = fc
  .record({
    text: message,
    edits: fc.array(
      fc.record({
        at: fc.nat(),
        what: fc.constantFrom(
          '"',
          "\\",
          '\\"',
          "\\u0041",
          "\u0001",
          "\n",
          " ",
          "=",
          "-",
          "_",
          "}",
          ",",
          ":",
          '{"b64":"',
          "",
        ),
        replace: fc.boolean(),
      }),
      { maxLength: 3 },
    ),
  })
  .map(({ text, edits }) => edited(text, edits));

describe("reading a large message without parsing its whole text", () => {
  it("gives what JSON.parse gives, for messages and their mutations", () => {
    let takenOut = 0;
    fc.assert(
      fc.property(fc.oneof(message, mutated), (text) => {
        const read = parseBridgeMessage(text, THRESHOLD);
        assert.deepEqual(read, plain(text));
        const checked = typeof read === "object" && checkedBase64Of(read);
        if (checked) {
          takenOut += 1;
          assert.deepEqual(
            checked,
            decodeBase64(String(read.b64)),
            "the Base64 handed on is the one checked",
          );
        }
      }),
      {
        numRuns: RUNS,
        ...(process.env.FC_SEED ? { seed: Number(process.env.FC_SEED) } : {}),
      },
    );
    // Without this the property could hold because the reader never took a run out at all.
    assert.ok(
      takenOut > RUNS / 20,
      `a run was taken out of only ${takenOut} texts`,
    );
  });

  // A view may hand the text over in three pieces, cut around a quoted run (the phone's channel script
  // cuts where it finds the first long run between quotes); a text cut anywhere else must read the same.
  it("gives what JSON.parse gives for the text, whatever pieces it came in", () => {
    const cutAroundRun = (text: string): string[] | undefined => {
      for (let open = text.indexOf('"'); open >= 0;) {
        const close = text.indexOf('"', open + 1);
        if (close < 0) return undefined;
        if (close - open - 1 >= THRESHOLD)
          return [
            text.slice(0, open + 1),
            text.slice(open + 1, close),
            text.slice(close),
          ];
        open = text.indexOf('"', close + 1);
      }
      return undefined;
    };
    let takenOut = 0;
    fc.assert(
      fc.property(
        fc.oneof(message, mutated),
        fc.nat(),
        fc.nat(),
        (text, a, b) => {
          const [i, j] = [a % (text.length + 1), b % (text.length + 1)].sort(
            (x, y) => x - y,
          ) as [number, number];
          for (const pieces of [
            cutAroundRun(text),
            [text.slice(0, i), text.slice(i, j), text.slice(j)],
          ]) {
            if (!pieces) continue;
            const read = parseBridgeMessage(pieces, THRESHOLD);
            assert.deepEqual(read, plain(text));
            if (typeof read === "object" && checkedBase64Of(read))
              takenOut += 1;
          }
        },
      ),
      {
        numRuns: RUNS,
        ...(process.env.FC_SEED ? { seed: Number(process.env.FC_SEED) } : {}),
      },
    );
    assert.ok(
      takenOut > RUNS / 20,
      `a run was taken out of only ${takenOut} texts`,
    );
  });

  it('leaves a text with a large run that is not the top-level "b64" to JSON.parse', () => {
    const run = "QUJD".repeat(8);
    const cases = [
      // An escaped quote early on pairs the later quotes wrongly, so that a run behind an escaped quote
      // looks like a token, in a text whose "b64" is the very text of the reader's placeholder (found by
      // the property above, seed 2107247798).
      `{"name":"\\"x","b64":"\\u0000vellumo large token","big":"A\\"${run}"}`,
      `{"pad":"${run}","b64":"QUJD"}`,
      `{"inner":{"b64":"${run}"}}`,
      `{"b64":"${run}-"}`,
      `{"b64":"${run}","b64":"QUJD"}`,
      `{"b64":"${run}"`,
    ];
    for (const text of cases) {
      const read = parseBridgeMessage(text, THRESHOLD);
      assert.deepEqual(read, plain(text), text);
      assert.equal(
        typeof read === "object" ? checkedBase64Of(read) : undefined,
        undefined,
        text,
      );
    }
    // Pieces cut around a run that no quotes hold: their text is no JSON at all.
    for (const pieces of [
      ['{"b64":x', run, "x}"],
      ['{"b64":"', run, "x}"],
      ['{"b64":x', run, '"}'],
    ]) {
      assert.equal(
        parseBridgeMessage(pieces, THRESHOLD),
        "not-json",
        pieces.join(""),
      );
    }
  });
});
