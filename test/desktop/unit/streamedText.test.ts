// A large body is read as bytes, its Base64 run checked and decoded as it streams in; whatever the text
// and however the socket cuts it, the app must read exactly the message the whole text would give. The
// run's threshold is lowered so that random texts reach it.
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import fc from "fast-check";
import { decodeBase64 } from "../../../src/bridge/base64.ts";
import {
  checkedBase64Of,
  parseBridgeMessage,
  wholeText,
} from "../../../src/bridge/message.ts";
import {
  releaseStaged,
  StreamedText,
} from "../../../src/desktop/lane/streamedText.ts";
import {
  edited,
  messageWithRun,
  plain,
  type RunShape,
} from "../../support/messageTexts.ts";

const THRESHOLD = 40;
const RUNS = 2000;
const ALPHABET =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// Whole quanta, then every ending strict Base64 allows (padding bits that are not zero among them), and some it does not.
const base64Run = fc
  .record({
    quanta: fc.array(fc.constantFrom(...ALPHABET), {
      minLength: 4 * 8,
      maxLength: 4 * 30,
    }),
    end: fc.constantFrom(
      "",
      "QQ==",
      "QR==",
      "QUI=",
      "QUJ=",
      "Q===",
      "QQ=",
      "QQ",
      "=QQ=",
    ),
  })
  .map(
    ({ quanta, end }) =>
      quanta.slice(0, quanta.length - (quanta.length % 4)).join("") + end,
  );

const smallValue = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.integer(),
  fc.constant(null),
  fc.constantFrom("ảnh", "😀", "\u2028", "QUJD"),
);

/** A save or share, with its run as "b64" or elsewhere, nested, doubled, or after a lone key. */
const message = fc
  .record({
    run: base64Run,
    kind: fc.constantFrom("save", "share"),
    others: fc.dictionary(
      fc.constantFrom("name", "mime", "title", "x"),
      smallValue,
      { maxKeys: 3 },
    ),
    where: fc.nat(4),
    shape: fc.constantFrom<RunShape>(
      "top",
      "top",
      "top",
      "nested",
      "twice-first",
      "twice-last",
      "other-key",
      "key",
      "array",
    ),
  })
  .map(({ run, kind, others, where, shape }) =>
    messageWithRun({ k: kind, ...others }, run, where, shape),
  );

/** The text with a few characters inserted or replaced, or cut short. */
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
          "\\/",
          "\u0001",
          "\n",
          " ",
          "=",
          "-",
          "_",
          "}",
          ",",
          "é",
          "😀",
          "\ufeff",
          "",
        ),
        replace: fc.boolean(),
      }),
      { minLength: 1, maxLength: 3 },
    ),
    cut: fc.option(fc.nat(), { freq: 4 }),
  })
  .map(({ text, edits, cut }) => {
    const out = edited(text, edits);
    return cut === null ? out : out.slice(0, cut % (out.length + 1));
  });

/** The text's UTF-8 bytes, cut at the given places (inside a character too). */
function chunked(text: string, cuts: number[]): Buffer[] {
  const bytes = Buffer.from(text);
  const at = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort(
    (a, b) => a - b,
  );
  return [0, ...at].map((start, i) =>
    bytes.subarray(start, at[i] ?? bytes.length),
  );
}

/** Reads the text's bytes cut at `cuts` and checks that it gives what the whole text gives; says whether the run was held apart and taken as "b64". */
function readsAsWhole(
  text: string,
  cuts: number[],
): { heldApart: boolean; asChecked: boolean } {
  const body = new StreamedText(THRESHOLD);
  for (const chunk of chunked(text, cuts)) body.push(chunk);
  return judged(text, body, body.end());
}

/** The same, with the run staged in `staging` as it streams in, as the lane reads it; nothing is left there once the run is let go. */
async function readsAsWholeStaged(
  text: string,
  cuts: number[],
  staging: string,
): Promise<{ heldApart: boolean }> {
  const body = new StreamedText(THRESHOLD, staging);
  for (const chunk of chunked(text, cuts)) {
    body.push(chunk);
    if (body.backlogged) await body.drained();
  }
  assert.ok(await body.settled(), "the staged run settled");
  const read = body.end();
  const { heldApart } = judged(text, body, read);
  await releaseStaged(read);
  assert.deepEqual(await readdir(staging), []);
  return { heldApart };
}

function judged(
  text: string,
  body: StreamedText,
  read: ReturnType<StreamedText["end"]>,
): { heldApart: boolean; asChecked: boolean } {
  assert.equal(wholeText(read), text, "the text is the body exactly");
  assert.equal(body.size, Buffer.byteLength(text));
  const parsed = parseBridgeMessage(read);
  assert.deepEqual(parsed, plain(text));
  const heldApart = typeof read !== "string" && "run" in read;
  if (heldApart) {
    assert.ok(
      decodeBase64(read.run.base64),
      "a run held apart is strict Base64",
    );
    assert.equal(
      Buffer.from(read.run.base64, "base64").length,
      read.run.byteLength,
    );
  }
  const checked =
    typeof parsed === "object" ? checkedBase64Of(parsed) : undefined;
  if (checked && typeof parsed === "object")
    assert.deepEqual(
      { base64: checked.base64, byteLength: checked.byteLength },
      decodeBase64(String(parsed.b64)),
      'the bytes handed on are those of "b64"',
    );
  return { heldApart, asChecked: checked !== undefined };
}

describe("a large body read as it streams in", () => {
  it("gives the message of its whole text, however it is cut, and holds the run apart only when it is strict Base64", () => {
    let heldApart = 0;
    let asChecked = 0;
    fc.assert(
      fc.property(
        fc.oneof(message, mutated),
        fc.array(fc.nat(), { maxLength: 12 }),
        (posted, cuts) => {
          // A Blob carries a lone surrogate (a cut inside an emoji) as U+FFFD: that is the text that travels.
          const read = readsAsWhole(Buffer.from(posted).toString("utf8"), cuts);
          if (read.heldApart) heldApart += 1;
          if (read.asChecked) asChecked += 1;
        },
      ),
      { numRuns: RUNS, seed: 20260418 },
    );
    // Without these the property could hold because the reader never held a run apart, or the core never took one.
    assert.ok(
      heldApart > RUNS / 20,
      `a run was held apart in only ${heldApart} texts`,
    );
    assert.ok(
      asChecked > RUNS / 20,
      `a held run became the checked "b64" in only ${asChecked} texts`,
    );
  });

  describe("with its run staged on the disk", () => {
    let staging: string;
    before(
      async () =>
        (staging = await mkdtemp(join(tmpdir(), "vellumo-streamed-"))),
    );
    after(() => rm(staging, { recursive: true, force: true }));

    it("gives the same message, the run read back from its file when it is given up", async () => {
      let heldApart = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(message, mutated),
          fc.array(fc.nat(), { maxLength: 12 }),
          async (posted, cuts) => {
            const read = await readsAsWholeStaged(
              Buffer.from(posted).toString("utf8"),
              cuts,
              staging,
            );
            if (read.heldApart) heldApart += 1;
          },
        ),
        { numRuns: RUNS / 10, seed: 20260419 },
      );
      assert.ok(
        heldApart > RUNS / 200,
        `a staged run was held apart in only ${heldApart} texts`,
      );
    });
  });

  // Each a whole quantum that Node's decoder takes or passes over but strict Base64 refuses, inside the
  // run, where the reader decodes as it goes; whole quanta of the strict alphabet are the one run held apart.
  const quanta = "QUJD".repeat(THRESHOLD / 4);
  const cases: [string, string, boolean][] = [
    ["strict", "QUJD", true],
    ["padding inside the run", "QQ==", false],
    ["padding in a quantum", "Q=JD", false],
    ["URL-safe letters", "Q-_D", false],
    ["a space", "QU D", false],
    ["a newline", "QU\nJ", false],
  ];
  for (const [what, quantum, strict] of cases) {
    it(`reads a run with ${what} as its whole text does, cut anywhere`, () => {
      const text = `{"k":"save","b64":"${quanta}${quantum}${quanta}QQ=="}`;
      for (let cut = 0; cut <= text.length; cut += 1)
        assert.equal(
          readsAsWhole(text, [cut, cut + 5]).heldApart,
          strict,
          `cut at ${cut}`,
        );
    });
  }
});
