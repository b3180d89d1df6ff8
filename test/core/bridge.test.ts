import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LARGE_TOKEN } from "../../src/bridge/message.ts";
import type {
  ChannelDelivery,
  MessageSender,
} from "../../src/platform/index.ts";
import {
  Gate,
  SITE_SENDER,
  startApp,
  type TestApp,
} from "../support/fakePlatform.ts";

const start = startApp;

const IMMERSIVE = "immersive";
const NORMAL: [string, unknown] = ["normal", ["top", "bottom"]];

/** Everything a message can change, so a row that expects "nothing" fails on any effect at all. */
function effects(app: TestApp) {
  return {
    // The first entry is the bar style that start-up sets; only later ones come from messages.
    bars: app.systemUi.calls.slice(1),
    notices: app.toolkit.shownNotices(),
    gallery: app.gallery.calls,
    shared: app.shareSheet.requests.map((request) => [...request.mimeTypes]),
    written: app.files.written.length,
  };
}

const NOTHING = { bars: [], notices: [], gallery: [], shared: [], written: 0 };

describe("bridge messages", () => {
  // The Vietnamese texts are spelled out here on purpose: a changed text must fail a test. `delivery`
  // is what the channel handler gives the host's log: why a message is not carried out.
  const rows: {
    text: string;
    delivery: ChannelDelivery;
    expect: Partial<ReturnType<typeof effects>>;
  }[] = [
    {
      text: '{"k":"full","on":true}',
      delivery: "accepted",
      expect: { bars: [IMMERSIVE] },
    },
    {
      text: '{"k":"full","on":false}',
      delivery: "accepted",
      expect: { bars: [NORMAL] },
    },
    { text: '{"k":"full"}', delivery: "accepted", expect: { bars: [NORMAL] } },
    {
      text: '{"k":"full","on":null}',
      delivery: "accepted",
      expect: { bars: [NORMAL] },
    },
    {
      text: '{"k":"full","on":"true"}',
      delivery: "accepted",
      expect: { bars: [NORMAL] },
    },
    {
      text: '{"k":"full","on":1}',
      delivery: "accepted",
      expect: { bars: [NORMAL] },
    },
    {
      text: '{"on":true,"k":"full","x":[1,2]}',
      delivery: "accepted",
      expect: { bars: [IMMERSIVE] },
    },
    {
      text: ' \n{ "k" : "full" , "on" : true }\t',
      delivery: "accepted",
      expect: { bars: [IMMERSIVE] },
    },
    { text: '{"k":"Full","on":true}', delivery: "unknown-kind", expect: {} },
    { text: '{"k":"full ","on":true}', delivery: "unknown-kind", expect: {} },
    { text: '{"k":"print"}', delivery: "unknown-kind", expect: {} },
    { text: '{"k":7}', delivery: "unknown-kind", expect: {} },
    { text: '{"k":["full"],"on":true}', delivery: "unknown-kind", expect: {} },
    { text: '{"k":null,"on":true}', delivery: "unknown-kind", expect: {} },
    { text: '{"on":true}', delivery: "unknown-kind", expect: {} },
    { text: "{}", delivery: "unknown-kind", expect: {} },
    // "k" is the object's own key only, never one it inherits.
    {
      text: '{"__proto__":{"k":"full"},"on":true}',
      delivery: "unknown-kind",
      expect: {},
    },
    { text: '["full"]', delivery: "not-object", expect: {} },
    { text: '[{"k":"full","on":true}]', delivery: "not-object", expect: {} },
    { text: '"full"', delivery: "not-object", expect: {} },
    { text: "null", delivery: "not-object", expect: {} },
    { text: "7", delivery: "not-object", expect: {} },
    { text: "true", delivery: "not-object", expect: {} },
    { text: "full", delivery: "not-json", expect: {} },
    { text: "", delivery: "not-json", expect: {} },
    { text: '{"k":"full","on":true', delivery: "not-json", expect: {} },
    { text: '{"k":"full","on":true,}', delivery: "not-json", expect: {} },
    { text: "{'k':'full','on':true}", delivery: "not-json", expect: {} },
    {
      text: '{"k":"full","on":true}{"k":"full","on":true}',
      delivery: "not-json",
      expect: {},
    },
    {
      text: '{"k":"share"}',
      delivery: "wrong-type",
      expect: { notices: ["Không đọc được file"] },
    },
    {
      text: '{"k":"save"}',
      delivery: "wrong-type",
      expect: { notices: ["Không đọc được file"] },
    },
    {
      text: '{"k":"share","b64":null}',
      delivery: "wrong-type",
      expect: { notices: ["Không đọc được file"] },
    },
    {
      text: '{"k":"save","mime":"image/png","b64":["QUJD"]}',
      delivery: "wrong-type",
      expect: { notices: ["Không đọc được file"] },
    },
    {
      text: '{"k":"share","b64":"QUJ"}',
      delivery: "base64-not-strict",
      expect: { notices: ["Không đọc được file"] },
    },
    {
      text: '{"k":"share","b64":"QU-D"}',
      delivery: "base64-not-strict",
      expect: { notices: ["Không đọc được file"] },
    },
    {
      text: '{"k":"save","mime":"image/png","b64":"data:image/png;base64,QUJD"}',
      delivery: "base64-not-strict",
      expect: { notices: ["Không đọc được file"] },
    },
    {
      text: '{"k":"SHARE","b64":"QUJD"}',
      delivery: "unknown-kind",
      expect: {},
    },
    { text: '{"k":"share","name":5}', delivery: "wrong-type", expect: {} },
    { text: '{"k":"save","mime":7}', delivery: "wrong-type", expect: {} },
    // "name" fails before a "b64" that is no Base64 is looked at.
    {
      text: '{"k":"save","name":{},"b64":"!"}',
      delivery: "wrong-type",
      expect: {},
    },
    // The file itself is valid: only the title is of the wrong type, and the file can only be shared.
    {
      text: '{"k":"share","b64":"QUJD","title":3}',
      delivery: "wrong-type",
      expect: { notices: ["Chưa chia sẻ được file, thử lại nhé"] },
    },
    {
      text: '{"k":"save","mime":"image/jpeg","b64":"QUJD","title":false}',
      delivery: "wrong-type",
      expect: { notices: ["Chưa chia sẻ được file, thử lại nhé"] },
    },
    // A gallery image does without its title, which matters only if the gallery fails.
    {
      text: '{"k":"save","mime":"image/png","b64":"QUJD","title":3}',
      delivery: "accepted",
      expect: {
        gallery: ["check", "save"],
        notices: ["✅ Đã lưu ảnh vào Thư viện ảnh"],
      },
    },
    // No type means application/octet-stream, which is not a gallery image.
    {
      text: '{"k":"save","b64":"QUJD"}',
      delivery: "accepted",
      expect: { shared: [["application/octet-stream"]], written: 1 },
    },
    {
      text: '{"k":"share","name":null,"mime":null,"b64":"","title":null}',
      delivery: "accepted",
      expect: { shared: [["application/octet-stream"]], written: 1 },
    },
  ];
  for (const { text, delivery, expect } of rows) {
    it(`${JSON.stringify(text)} -> ${delivery}, ${Object.keys(expect).length === 0 ? "nothing" : JSON.stringify(expect)}`, async () => {
      const app = await start();
      assert.equal(app.view.post(text), delivery);
      await app.drain();
      assert.deepEqual(effects(app), { ...NOTHING, ...expect });
    });
  }

  describe("a large message, in every form a view hands it over", () => {
    // From this length on the reader takes the run out of the text instead of parsing it.
    const RUN = "QUJD".repeat(LARGE_TOKEN / 4);
    const BAD_RUN = `${RUN.slice(0, -1)}-`;
    const SHARED = { shared: [["text/plain"]], written: 1 };
    /**
     * A run the view checked as it streamed in, which tells how often its text was read, and how many
     * reads there were by the time the core let it go (the fake files' write is one).
     */
    const checkedRun = (before: string, after: string) => {
      const run = {
        reads: 0,
        readsWhenDiscarded: [] as number[],
        byteLength: (RUN.length / 4) * 3,
        get base64() {
          run.reads += 1;
          return RUN;
        },
        discard() {
          run.readsWhenDiscarded.push(run.reads);
        },
      };
      return { text: { before, run, after }, run };
    };
    const split = (text: string, run: string) => {
      const at = text.indexOf(run);
      return [text.slice(0, at), run, text.slice(at + run.length)];
    };
    // `joined`: the run is not the message's top-level "b64", so the text is parsed whole, as it stands.
    const rows: {
      name: string;
      text: string;
      delivery: ChannelDelivery;
      expect: Partial<ReturnType<typeof effects>>;
      joined?: true;
    }[] = [
      {
        name: "a file",
        text: `{"k":"share","mime":"text/plain","b64":"${RUN}"}`,
        delivery: "accepted",
        expect: SHARED,
      },
      {
        name: 'a wrong "name"',
        text: `{"k":"share","name":5,"b64":"${RUN}"}`,
        delivery: "wrong-type",
        expect: {},
      },
      {
        name: "a run that is not strict Base64",
        text: `{"k":"share","b64":"${BAD_RUN}"}`,
        delivery: "base64-not-strict",
        expect: { notices: ["Không đọc được file"] },
      },
      {
        name: 'the run under another key, no "b64"',
        text: `{"k":"share","pad":"${RUN}"}`,
        delivery: "wrong-type",
        expect: { notices: ["Không đọc được file"] },
        joined: true,
      },
      {
        name: 'a "full"',
        text: `{"k":"full","on":true,"b64":"${RUN}"}`,
        delivery: "accepted",
        expect: { bars: [IMMERSIVE] },
      },
      {
        name: "an unknown kind",
        text: `{"k":"print","b64":"${RUN}"}`,
        delivery: "unknown-kind",
        expect: {},
      },
      {
        name: "an array",
        text: `["${RUN}"]`,
        delivery: "not-object",
        expect: {},
        joined: true,
      },
      {
        name: "no closing brace",
        text: `{"k":"share","b64":"${RUN}"`,
        delivery: "not-json",
        expect: {},
        joined: true,
      },
    ];
    for (const { name, text, delivery, expect, joined } of rows) {
      const run = text.includes(BAD_RUN) ? BAD_RUN : RUN;
      for (const [form, posted] of [
        ["as one string", text],
        ["in pieces around the run", split(text, run)],
      ] as const) {
        it(`${name}, ${form} -> ${delivery}`, async () => {
          const app = await start();
          assert.equal(app.view.post(posted), delivery);
          await app.drain();
          assert.deepEqual(effects(app), { ...NOTHING, ...expect });
        });
      }
      if (run !== RUN) continue;
      it(`${name}, with the run checked by the view -> ${delivery}, its text not read again to judge it`, async () => {
        const app = await start();
        const [before = "", , after = ""] = split(text, `"${RUN}"`);
        const checked = checkedRun(before, after);
        assert.equal(app.view.post(checked.text), delivery);
        // Judging a message whose "b64" the run is reads nothing of the run: no second check, no copy.
        assert.equal(checked.run.reads, joined ? 1 : 0);
        await app.drain();
        assert.deepEqual(effects(app), { ...NOTHING, ...expect });
        // The core lets a run it took out go once: after the file is written from it, or at once when
        // nothing will write it. A run read as text is the host's to let go.
        assert.deepEqual(
          checked.run.readsWhenDiscarded,
          joined ? [] : [effects(app).written],
        );
      });
    }
    for (const { gallery, expect } of [
      {
        gallery: "saves it",
        expect: {
          gallery: ["check", "save"],
          notices: ["✅ Đã lưu ảnh vào Thư viện ảnh"],
        },
      },
      {
        gallery: "fails",
        expect: {
          gallery: ["check", "save"],
          shared: [["image/png"]],
          written: 1,
        },
      },
    ]) {
      it(`lets a checked PNG go only once its run is over, when the gallery ${gallery}`, async () => {
        const app = await start(({ gallery: fake }) => {
          if (gallery === "fails") fake.failSave = new Error("no space");
        });
        const checked = checkedRun(
          '{"k":"save","mime":"image/png","b64":',
          "}",
        );
        assert.equal(app.view.post(checked.text), "accepted");
        await app.drain();
        assert.deepEqual(effects(app), { ...NOTHING, ...expect });
        // One read: the gallery's, or the share's write after the gallery failed.
        assert.deepEqual(checked.run.readsWhenDiscarded, [1]);
      });
    }
  });

  it('sets the mode outright on every "full": no toggling, the last message wins', async () => {
    const app = await start();
    for (const text of [
      '{"k":"full","on":true}',
      '{"k":"full","on":true}',
      '{"k":"full","on":false}',
      '{"k":"full","on":false}',
      '{"k":"full","on":true}',
    ]) {
      app.view.post(text);
    }
    await app.drain();
    assert.deepEqual(effects(app).bars, [
      IMMERSIVE,
      IMMERSIVE,
      NORMAL,
      NORMAL,
      IMMERSIVE,
    ]);
  });

  it('changes the bars at once for a "full" that arrives while a share waits on the sheet, and the share goes on', async () => {
    const gate = new Gate();
    const app = await start((parts) => (parts.shareSheet.gate = gate));
    app.view.post('{"k":"share","mime":"text/plain","b64":"QUJD","title":"t"}');
    await app.drain();
    assert.equal(
      app.shareSheet.requests.length,
      1,
      "the share is waiting on the sheet",
    );

    app.view.post('{"k":"full","on":true}');
    // Not settled: a "full" runs to its end before the next message is taken.
    assert.deepEqual(effects(app).bars, [IMMERSIVE]);

    gate.open();
    await app.drain();
    assert.deepEqual(effects(app), {
      ...NOTHING,
      bars: [IMMERSIVE],
      shared: [["text/plain"]],
      written: 1,
    });
  });
});

describe("who may post on the channel", () => {
  // The engine names the posting document's origin; documents that inherit one (about:blank,
  // about:srcdoc, blob:) arrive with the site's, and the frame they are in plays no part.
  const rows: { name: string; origin: string; counts: boolean }[] = [
    { name: "the site", origin: SITE_SENDER.origin, counts: true },
    {
      name: "the site on another port",
      origin: "https://vellumo.test:8443",
      counts: true,
    },
    { name: "the site over http", origin: "http://vellumo.test", counts: true },
    {
      name: "the site, host in capitals",
      origin: "https://VELLUMO.test",
      counts: true,
    },
    {
      name: "a subdomain of the site",
      origin: "https://www.vellumo.test",
      counts: false,
    },
    { name: "another host", origin: "https://other.test", counts: false },
    {
      name: "a host that starts with the site host",
      origin: "https://vellumo.test.other.test",
      counts: false,
    },
    {
      name: "the site host with a trailing dot",
      origin: "https://vellumo.test.",
      counts: false,
    },
    {
      name: "another host behind the site host as user info",
      origin: "https://vellumo.test@other.test",
      counts: false,
    },
    {
      name: "the site host as user info of itself",
      origin: "https://x@vellumo.test",
      counts: false,
    },
    {
      name: "another scheme on the site host",
      origin: "ftp://vellumo.test",
      counts: false,
    },
    {
      name: "an opaque origin, as Chromium writes it",
      origin: "://",
      counts: false,
    },
    {
      name: "an opaque origin, as Android writes it",
      origin: "null",
      counts: false,
    },
    {
      name: "a page address rather than an origin",
      origin: "https://vellumo.test/notes/1",
      counts: false,
    },
    {
      name: "the site root address rather than its origin",
      origin: "https://vellumo.test/",
      counts: false,
    },
    {
      name: "an origin with a query",
      origin: "https://vellumo.test?x",
      counts: false,
    },
    {
      name: "a blob address rather than an origin",
      origin: "blob:https://vellumo.test/0b3d8f3e-8f1c-4d53-9b44-7c1e0e2d9a10",
      counts: false,
    },
    {
      name: "an origin that does not parse",
      origin: "https://vellumo test",
      counts: false,
    },
    { name: "an empty origin", origin: "", counts: false },
  ];
  for (const { name, origin, counts } of rows) {
    it(`${counts ? "accepts" : "drops"} a message from ${name}`, async () => {
      const app = await start();
      const sender: MessageSender = { origin };
      const deliveries = [
        app.view.post('{"k":"full","on":true}', sender),
        app.view.post('{"k":"share"}', sender),
      ];
      await app.drain();
      if (counts) {
        assert.deepEqual(deliveries, ["accepted", "wrong-type"]);
        assert.deepEqual(effects(app), {
          ...NOTHING,
          bars: [IMMERSIVE],
          notices: ["Không đọc được file"],
        });
      } else {
        // The sender is judged first: what a stranger's message would have been refused for is never read.
        assert.deepEqual(deliveries, ["foreign-sender", "foreign-sender"]);
        assert.deepEqual(effects(app), NOTHING);
      }
    });
  }
});
