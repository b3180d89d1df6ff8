import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { describe, it } from "node:test";
import fc from "fast-check";
import { GalleryError } from "../../src/platform/index.ts";
import type { ProgressBarLayer } from "../../src/platform/layout.ts";
import {
  Gate,
  deferred,
  settle,
  startApp,
  type TestApp,
} from "../support/fakePlatform.ts";
import { fillBytes, PNG_SIGNATURE } from "../support/bytes.ts";

const SAVED = "✅ Đã lưu ảnh vào Thư viện ảnh";
const BACK_NOTICE = "Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)";
const NOTICE_MS = 3000;
const SECOND = 1_000_000;

const BACK_RUNS = 60;

const V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GENERATED_FILE = /^[0-9a-f-]{26}\.([a-z0-9]+)$/;

function closes(app: TestApp): number {
  return app.systemUi.calls.filter((call) => call === "close").length;
}

describe("load: 200 shares and saves in flight at once", () => {
  const COUNT = 200;
  const SHARE_TYPES: { mime: string; extension: string }[] = [
    { mime: "text/plain", extension: "txt" },
    { mime: "application/pdf", extension: "pdf" },
    { mime: "image/png", extension: "png" },
    { mime: "application/json", extension: "json" },
    { mime: "application/x-vellumo-load", extension: "bin" },
  ];

  interface Sent {
    index: number;
    kind: "save" | "share";
    mime: string;
    extension: string;
    title: string;
    name: string;
    bytes: Buffer;
    galleryRefuses: boolean;
  }

  // Every third message is a PNG for the gallery; every fourth of those the gallery refuses.
  const sent: Sent[] = Array.from({ length: COUNT }, (_, index) => {
    const save = index % 3 === 0;
    const type = save
      ? { mime: "image/png", extension: "png" }
      : (SHARE_TYPES[index % SHARE_TYPES.length] ?? {
          mime: "text/plain",
          extension: "txt",
        });
    // The index sits between fixed marks, so no payload can be another's prefix or equal it.
    const bytes = Buffer.concat([
      save ? PNG_SIGNATURE : Buffer.from("file"),
      Buffer.from(`<${index}>`),
      fillBytes(index % 41, index),
    ]);
    return {
      index,
      kind: save ? "save" : "share",
      mime: type.mime,
      extension: type.extension,
      title: `Sổ tay ${index}`,
      name: `img-${index}.png`,
      bytes,
      galleryRefuses: save && (index / 3) % 4 === 1,
    };
  });
  const saves = sent.filter((s) => s.kind === "save");
  const refused = saves.filter((s) => s.galleryRefuses);
  const shares = sent.filter((s) => s.kind === "share");

  it(`gives exactly ${COUNT} outcomes, one per message, each with its own bytes (${saves.length} saves of which ${refused.length} refused, ${shares.length} shares)`, async () => {
    assert.ok(
      refused.length > 0 && refused.length < saves.length && shares.length > 0,
      "the mix covers every path",
    );
    const galleryGate = new Gate();
    const sheetGate = new Gate();
    const refusedNames = new Set(refused.map((s) => `img-${s.index}`));
    const app = await startApp(({ gallery, shareSheet }) => {
      gallery.gate = galleryGate;
      shareSheet.gate = sheetGate;
      const save = gallery.saveImage.bind(gallery);
      gallery.saveImage = async (image, album, name) => {
        if (!refusedNames.has(name)) return save(image, album, name);
        gallery.calls.push("save");
        throw new GalleryError("notEnoughSpace", "load: refused");
      };
    });

    for (const message of sent) {
      const fields = {
        k: message.kind,
        mime: message.mime,
        name: message.name,
        b64: message.bytes.toString("base64"),
        title: message.title,
      };
      assert.equal(app.view.post(JSON.stringify(fields)), "accepted");
    }
    await app.drain();

    // All 200 are in flight: the saves wait on the gallery, the shares on the sheet.
    assert.equal(
      app.gallery.calls.filter((c) => c === "check").length,
      saves.length,
    );
    assert.equal(app.gallery.calls.filter((c) => c === "save").length, 0);
    assert.equal(app.shareSheet.requests.length, shares.length);
    assert.equal(app.files.written.length, shares.length);
    assert.deepEqual(app.toolkit.notices, []);

    galleryGate.open();
    await app.drain();
    // The refused ones have gone on to the sheet, which still holds everything.
    assert.equal(app.gallery.saved.length, saves.length - refused.length);
    assert.equal(
      app.shareSheet.requests.length,
      shares.length + refused.length,
    );

    sheetGate.open();
    await app.drain();
    app.toolkit.advance(NOTICE_MS * (COUNT + 1));

    assert.deepEqual(app.uncaught, []);
    assert.equal(
      app.gallery.saved.length + app.shareSheet.requests.length,
      COUNT,
    );

    const byBytes = new Map(sent.map((s) => [s.bytes.toString("base64"), s]));
    assert.equal(byBytes.size, COUNT, "payloads are unique");
    const outcomeOf = new Map<number, string>();

    for (const entry of app.gallery.saved) {
      const message = byBytes.get(entry.bytes.toString("base64"));
      assert.ok(message, "a gallery image that no message sent");
      assert.equal(message.kind, "save");
      assert.equal(message.galleryRefuses, false);
      assert.equal(entry.album, "Vellumo");
      assert.equal(
        entry.name,
        `img-${message.index}`,
        "the name belongs to the same message as the bytes",
      );
      assert.ok(
        !outcomeOf.has(message.index),
        `message ${message.index} has two outcomes`,
      );
      outcomeOf.set(message.index, "gallery");
    }

    const paths = new Set<string>();
    for (const request of app.shareSheet.requests) {
      assert.equal(request.paths.length, 1);
      const path = request.paths[0] ?? "";
      assert.ok(!paths.has(path), `one path for two shares: ${path}`);
      paths.add(path);
      const rel = relative(app.files.cache, path);
      assert.ok(!rel.startsWith("..") && !isAbsolute(rel));
      const [folder = "", file = "", ...rest] = rel.split(sep);
      assert.deepEqual(rest, []);
      assert.match(folder, V4);
      const extension = GENERATED_FILE.exec(file)?.[1];
      const message = byBytes.get((await readFile(path)).toString("base64"));
      assert.ok(message, `a shared file whose bytes no message sent: ${path}`);
      assert.ok(
        message.kind === "share" || message.galleryRefuses,
        `message ${message.index} should not have reached the sheet`,
      );
      assert.equal(
        request.text,
        message.title,
        "the title belongs to the same message as the bytes",
      );
      assert.equal(extension, message.extension);
      assert.ok(
        !outcomeOf.has(message.index),
        `message ${message.index} has two outcomes`,
      );
      outcomeOf.set(message.index, "share");
    }
    assert.equal(outcomeOf.size, COUNT, "no message lost");

    const onDisk = (
      await readdir(app.files.cache, { recursive: true, withFileTypes: true })
    )
      .filter((e) => !e.isDirectory())
      .map((e) => join(e.parentPath, e.name));
    assert.deepEqual(
      onDisk.sort(),
      [...paths].sort(),
      "the cache holds exactly the shared files",
    );
    assert.equal(
      new Set(
        app.shareSheet.requests.map(
          (r) => relative(app.files.cache, r.paths[0] ?? "").split(sep)[0],
        ),
      ).size,
      paths.size,
      "one folder per file",
    );

    assert.deepEqual(
      app.toolkit.shownNotices(),
      Array.from({ length: saves.length - refused.length }, () => SAVED),
    );
  });
});

describe("load: a burst of progress events", () => {
  it("composes once for 10,000 progress events between two frames, with the last value", async () => {
    const app = await startApp();
    app.toolkit.frame();
    const events = app.view.callbacks;
    assert.ok(events);
    assert.equal(app.toolkit.pendingFrames, 0);

    for (const last of [73, 100, 4]) {
      const draws = app.toolkit.draws.length;
      const noise = fillBytes(9_999, last);
      for (const value of noise) events.onProgress(value % 101);
      events.onProgress(last);
      assert.equal(
        app.toolkit.pendingFrames,
        1,
        "one frame asked for, however many events",
      );
      assert.equal(
        app.toolkit.draws.length,
        draws,
        "nothing composed before the frame",
      );

      app.toolkit.frame();
      assert.equal(
        app.toolkit.draws.length,
        draws + 1,
        "one composition for the frame",
      );
      assert.equal(app.toolkit.pendingFrames, 0);
      const layers = app.toolkit.draws.at(-1)?.layers ?? [];
      const bar = layers.find(
        (l): l is ProgressBarLayer => l.kind === "progressBar",
      );
      if (last < 100) assert.equal(bar?.value, last / 100);
      else assert.equal(bar, undefined, "a finished load shows no bar");

      app.toolkit.frame();
      assert.equal(
        app.toolkit.draws.length,
        draws + 1,
        "a frame with no change composes nothing",
      );
    }
  });
});

describe("load: 50 back actions waiting on the page", () => {
  const COUNT = 50;
  const T0 = Date.UTC(2026, 2, 14, 9, 30) * 1000;
  type Answer =
    "true" | "false" | "null-json" | "none" | "one" | "quoted-true" | "rejects";

  const answer = fc.oneof(
    { weight: 2, arbitrary: fc.constant<Answer>("true") },
    { weight: 5, arbitrary: fc.constant<Answer>("false") },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Answer>(
        "null-json",
        "none",
        "one",
        "quoted-true",
        "rejects",
      ),
    },
  );
  // Clock steps between answers, around the window's edge, and sometimes backwards.
  const step = fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 0, max: 3 * SECOND }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        0,
        1,
        2 * SECOND - 1,
        2 * SECOND,
        2 * SECOND + 1,
        -SECOND / 2,
        -3 * SECOND,
      ),
    },
  );
  const plan = fc.record({
    order: fc.shuffledSubarray(
      Array.from({ length: COUNT }, (_, i) => i),
      { minLength: COUNT, maxLength: COUNT },
    ),
    answers: fc.array(answer, { minLength: COUNT, maxLength: COUNT }),
    steps: fc.array(step, { minLength: COUNT, maxLength: COUNT }),
  });

  it(`decides each in the order the answers arrive, by the clock at arrival (${BACK_RUNS} runs)`, async () => {
    await fc.assert(
      fc.asyncProperty(plan, async ({ order, answers, steps }) => {
        const app = await startApp();
        const pending: ReturnType<typeof deferred<string | null>>[] = [];
        app.view.evaluate = () => {
          const held = deferred<string | null>();
          pending.push(held);
          return held.promise;
        };
        app.clock.micros = T0;
        const backs = Array.from({ length: COUNT }, () => app.state._back());
        await settle();
        assert.equal(pending.length, COUNT, "each back action asks the page");
        assert.deepEqual(
          app.toolkit.notices,
          [],
          "nothing decided before an answer",
        );
        assert.equal(closes(app), 0);

        let lastBack = app.state._lastBack;
        let now = T0;
        let notices = 0;
        let closed = 0;
        for (let j = 0; j < COUNT; j += 1) {
          now += steps[j] ?? 0;
          app.clock.micros = now;
          const held = pending[order[j] ?? 0];
          assert.ok(held);
          const given = answers[j] ?? "false";
          if (given === "rejects") held.reject(new Error("page script threw"));
          else
            held.resolve(
              {
                true: "true",
                false: "false",
                "null-json": "null",
                none: null,
                one: "1",
                "quoted-true": '"true"',
              }[given],
            );
          await settle();
          // Keeps the notice host idle, so each notice asked for shows at once and is counted now.
          app.toolkit.advance(NOTICE_MS);

          if (given !== "true") {
            if (Math.trunc((now - lastBack) / SECOND) >= 2) {
              lastBack = now;
              notices += 1;
            } else {
              closed += 1;
            }
          }
          assert.equal(
            app.toolkit.shownNotices().length,
            notices,
            `notices after answer ${j}`,
          );
          assert.equal(closes(app), closed, `closes after answer ${j}`);
          assert.equal(
            app.state._lastBack,
            lastBack,
            `last back after answer ${j}`,
          );
        }
        await Promise.all(backs);
        assert.ok(
          app.toolkit.shownNotices().every((text) => text === BACK_NOTICE),
        );
        assert.deepEqual(app.uncaught, []);
      }),
      { numRuns: BACK_RUNS },
    );
  });
});
