// The page channel VLMApp through the real engine: present before the first script, exact texts,
// only documents of the site's origin heard (in any frame), and "full" moving the real window.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { LARGE_MESSAGE } from "../../../src/desktop/engine/view/crView.ts";
import {
  loaded,
  post,
  runApp,
  serveSite,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

// Where the event log cuts a text, keeping its full length beside it.
const CUT = 200;

// Each nested document posts a message that would turn full screen on, tagged so its event can be told apart.
const fullFrom = (tag: string) => `{"k":"full","on":true,"from":"${tag}"}`;
const postingPage = (tag: string) =>
  `<!doctype html><script>VLMApp.postMessage(${JSON.stringify(fullFrom(tag))})</script>`;
// The same, padded past the size from which the host carries texts by its large-text lane.
const largePostingPage = (tag: string) =>
  `<!doctype html><script>VLMApp.postMessage(${JSON.stringify(`{"k":"full","on":true,"from":"${tag}","pad":"`)} + 'x'.repeat(${LARGE_MESSAGE}) + '"}')</script>`;

// Letters, emoji, both quotes, backslashes and a newline: a host that re-serialises or trims the text changes it.
const EXACT_TEXT =
  'Tiếng Việt: ảnh, đường, Ưu, Ỷ 😀👍🏽 "ngoặc kép" \'đơn\' \\ \\n \\\\ dòng 1\ndòng 2 {"k":"x"}';
const TITLE = 'Tiêu đề: ảnh 😀 "kép" \\ \\n dòng\nhai';

/** The event of a message with exactly this text, as the log writes it (cut, with its length, when long). */
const isMessage = (text: string) => (e: EventRecord) =>
  e.event === "message" &&
  e.text === text.slice(0, CUT) &&
  e.length === (text.length > CUT ? text.length : undefined);

type ChannelWindow = { VLMApp: { postMessage(text: string): void } };

/** A "share" message of exactly `size` characters, with random bytes and the title last, so both ends count. */
function shareOfSize(size: number): { text: string; bytes: Buffer } {
  const head = '{"k":"share","mime":"application/octet-stream","pad":"';
  const tail = (b64: string) =>
    `","b64":"${b64}","title":${JSON.stringify(TITLE)}}`;
  const room = size - head.length - tail("").length;
  const bytes = randomBytes(Math.floor(room / 4) * 3);
  const b64 = bytes.toString("base64");
  const text = head + "x".repeat(room - b64.length) + tail(b64);
  assert.equal(text.length, size);
  return { text, bytes };
}

/** The frame at `url`, once the page has it. */
async function waitForFrame(running: RunningApp, url: string) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const frame = running.page.frames().find((f) => f.url() === url);
    if (frame) {
      await frame.waitForLoadState("load");
      return frame;
    }
    if (Date.now() > deadline)
      throw new Error(
        `no frame at ${url}; frames: ${running.page
          .frames()
          .map((f) => f.url())
          .join(", ")}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function windowState(running: RunningApp): Promise<string | undefined> {
  const cdp = await running.app.context.newCDPSession(running.page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    return (await cdp.send("Browser.getWindowBounds", { windowId })).bounds
      .windowState;
  } finally {
    await cdp.detach();
  }
}

/** The window changes after the ui event, on its own time; wait for it, generously. */
async function windowReaches(
  running: RunningApp,
  state: string,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  let seen = await windowState(running);
  while (seen !== state && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    seen = await windowState(running);
  }
  assert.equal(seen, state);
}

describe("the VLMApp channel", () => {
  let site: TestSite;
  let running: RunningApp;

  before(async () => {
    site = await serveSite({
      // The very first script of the document, before anything else in it.
      "vellumo.test /": `<!doctype html><script>window.firstLine = typeof window.VLMApp + ' ' + typeof window.VLMApp?.postMessage; window.VLMApp?.postMessage('first line: ' + window.firstLine)</script><title>channel</title><p>trang thử</p>`,
      // A site that allows no connections of its page: a common policy, and one that closes any lane but the engine's own.
      "vellumo.test /strict": `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'none'"><title>strict</title>`,
      "other.test /frame": postingPage("other.test"),
      "other.test /large-frame": largePostingPage("other.test, large"),
      "sub.vellumo.test /frame": postingPage("sub.vellumo.test"),
      "vellumo.test /frame": postingPage("vellumo.test"),
      // Posts a large text, which the host hears only once its upload is in, and goes to the site's own page at once.
      "sub.vellumo.test /post-then-leave": `<!doctype html><script>
        VLMApp.postMessage(${JSON.stringify(`{"k":"full","on":true,"from":"left","pad":"`)} + 'x'.repeat(${LARGE_MESSAGE}) + '"}');
        location.href = location.href.replace('sub.vellumo.test', 'vellumo.test').replace('/post-then-leave', '/landing');
      </script>`,
      "vellumo.test /landing": "<!doctype html><p>trang của site</p>",
      // Posts a large file's message and leaves at once: its upload goes with the document.
      "vellumo.test /post-and-go": `<!doctype html><script>
        VLMApp.postMessage('{"k":"share","mime":"text/plain","b64":"' + 'QUJD'.repeat(${LARGE_MESSAGE * 4}) + '"}');
        location.href = '/after';
      </script>`,
      "vellumo.test /after":
        '<!doctype html><script>VLMApp.postMessage("after the large one")</script>',
    });
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  it("is there on the first line of the first script of the page", async () => {
    assert.equal(
      await running.page.evaluate(
        () => (window as unknown as { firstLine: string }).firstLine,
      ),
      "object function",
    );
    const first = await running.waitFor(
      isMessage("first line: object function"),
      "the first-line message",
    );
    // Heard from the site, and not JSON: the log says so, the page is told nothing.
    assert.deepEqual([first.accepted, first.reason], [false, "not-json"]);
  });

  it("hands over exactly the text, once per call", async () => {
    const since = running.events.length;
    await post(running.page, EXACT_TEXT, EXACT_TEXT, "last");
    await running.waitFor(isMessage("last"), "the last message", { since });
    const received = running.events
      .slice(since)
      .filter((e) => e.event === "message");
    assert.deepEqual(
      received.map((e) => ({
        text: e.text,
        reason: e.reason,
        length: e.length,
      })),
      [
        { text: EXACT_TEXT, reason: "not-json", length: undefined },
        { text: EXACT_TEXT, reason: "not-json", length: undefined },
        { text: "last", reason: "not-json", length: undefined },
      ],
    );
  });

  describe("says in the log why it does nothing with a message", () => {
    const RUN = "QUJD".repeat(LARGE_MESSAGE / 4);
    // The reason the site's own document gets; no reason: carried out. The large ones take the loopback
    // lane: the first two with the run checked as it streamed in, the last kept whole as it came.
    const rows: { text: string; reason?: string }[] = [
      { text: '{"k":"full","on":false}' },
      { text: "ghi chú", reason: "not-json" },
      { text: '["full"]', reason: "not-object" },
      { text: '{"k":"Full","on":true}', reason: "unknown-kind" },
      { text: '{"k":"share","name":5,"b64":"QUJD"}', reason: "wrong-type" },
      { text: '{"k":"share","mime":"text/plain"}', reason: "wrong-type" },
      {
        text: '{"k":"share","mime":"text/plain","b64":"QUJD","title":3}',
        reason: "wrong-type",
      },
      { text: '{"k":"share","b64":"QU-D"}', reason: "base64-not-strict" },
      { text: `{"k":"share","name":5,"b64":"${RUN}"}`, reason: "wrong-type" },
      { text: `{"k":"print","b64":"${RUN}"}`, reason: "unknown-kind" },
      {
        text: `{"k":"share","b64":"${RUN.slice(0, -1)}-"}`,
        reason: "base64-not-strict",
      },
    ];
    const texts = rows.map((row) => row.text);

    /** What the log says of each row's message posted since `since`, once `barrier` is heard after them. */
    async function heard(barrier: string, since: number) {
      await running.waitFor(isMessage(barrier), "the barrier message", {
        since,
      });
      const events = running.events.slice(since);
      return rows.map(({ text }) => {
        const found = events.filter(isMessage(text));
        assert.equal(
          found.length,
          1,
          `one message event for ${text.slice(0, 60)}`,
        );
        return {
          text: text.slice(0, 60),
          accepted: found[0]?.accepted,
          reason: found[0]?.reason,
        };
      });
    }
    const expected = (
      judge: (row: (typeof rows)[number]) => string | undefined,
    ) =>
      rows.map((row) => ({
        text: row.text.slice(0, 60),
        accepted: judge(row) === undefined,
        reason: judge(row),
      }));

    it("from the site", async () => {
      const since = running.events.length;
      await post(running.page, ...texts, "from the site: done");
      assert.deepEqual(
        await heard("from the site: done", since),
        expected((row) => row.reason),
      );
    });

    it("from a frame of another origin, whatever the message", async () => {
      await running.page.evaluate(
        (src) =>
          document.body.append(
            Object.assign(document.createElement("iframe"), { src }),
          ),
        site.url("sub.vellumo.test", "/frame"),
      );
      const frame = await waitForFrame(
        running,
        site.url("sub.vellumo.test", "/frame"),
      );
      const since = running.events.length;
      await frame.evaluate(
        (list) => {
          for (const text of list)
            (window as unknown as ChannelWindow).VLMApp.postMessage(text);
        },
        [...texts, "from the frame: done"],
      );
      assert.deepEqual(
        await heard("from the frame: done", since),
        expected(() => "foreign-sender"),
      );
    });

    it("from an isolated world of the site's page, which has the bindings but no page's origin", async () => {
      const inline = await running.page.evaluate(() =>
        Object.getOwnPropertyNames(window).find((name) =>
          name.startsWith("__vellumoInline"),
        ),
      );
      assert.ok(inline, "the page has the channel's binding");
      const cdp = await running.app.context.newCDPSession(running.page);
      const since = running.events.length;
      try {
        const { frameTree } = await cdp.send("Page.getFrameTree");
        const { executionContextId } = await cdp.send(
          "Page.createIsolatedWorld",
          { frameId: frameTree.frame.id, worldName: "stranger" },
        );
        const expression = `for (const text of ${JSON.stringify([...texts, "from the world: done"])}) globalThis[${JSON.stringify(inline)}](text)`;
        const { exceptionDetails } = await cdp.send("Runtime.evaluate", {
          contextId: executionContextId,
          expression,
        });
        assert.equal(
          exceptionDetails,
          undefined,
          "the isolated world reached the binding",
        );
      } finally {
        await cdp.detach();
      }
      assert.deepEqual(
        await heard("from the world: done", since),
        expected(() => "foreign-sender"),
      );
    });
  });

  describe("hands over a long text whole, once", () => {
    // Just under and at the size where the host changes lanes; the title at the very end shows the tail arrived.
    for (const size of [LARGE_MESSAGE - 1, LARGE_MESSAGE]) {
      it(`of ${size} characters`, async () => {
        const { text, bytes } = shareOfSize(size);
        const since = running.events.length;
        await post(running.page, text);
        const share = await running.waitFor(
          (e) => e.event === "share",
          "the share",
          { since },
        );
        assert.equal(share.text, TITLE);
        assert.deepEqual(
          await readFile((share.paths as string[])[0] ?? ""),
          bytes,
        );
        const messages = running.events
          .slice(since)
          .filter((e) => e.event === "message");
        assert.equal(messages.length, 1);
        assert.ok(
          isMessage(text)(messages[0] as EventRecord),
          "the message event shows the text and its length",
        );
        assert.equal(messages[0]?.accepted, true);
      });
    }

    it("keeps the order of the calls", async () => {
      const long = "a".repeat(LARGE_MESSAGE);
      const since = running.events.length;
      await post(running.page, long, "after the long one");
      await running.waitFor(isMessage(long), "the long message", { since });
      await running.waitFor(
        isMessage("after the long one"),
        "the short message",
        { since },
      );
      const order = running.events
        .slice(since)
        .filter((e) => e.event === "message")
        .map((e) => e.length ?? e.text);
      assert.deepEqual(order, [LARGE_MESSAGE, "after the long one"]);
    });

    it("also on a page whose policy forbids it every connection", async () => {
      await running.page.goto(site.url("vellumo.test", "/strict"));
      try {
        const { text, bytes } = shareOfSize(LARGE_MESSAGE + 1);
        const since = running.events.length;
        await post(running.page, text);
        const share = await running.waitFor(
          (e) => e.event === "share",
          "the share",
          { since },
        );
        assert.deepEqual(
          await readFile((share.paths as string[])[0] ?? ""),
          bytes,
        );
        // A host that also waited for its lane would hear the text a second time; a short message after it is the barrier.
        await post(running.page, "barrier");
        await running.waitFor(isMessage("barrier"), "the barrier message", {
          since,
        });
        assert.equal(
          running.events.slice(since).filter(isMessage(text)).length,
          1,
        );
      } finally {
        await running.page.goto(site.url("vellumo.test"));
      }
    });
  });

  // A frame counts by the origin the engine gives its document; which frame it is plays no part.
  describe("judges the message of a nested frame by its origin", () => {
    const encodedPage = encodeURIComponent(postingPage("data:"));
    const frames: {
      tag: string;
      counts: boolean;
      add: (site: TestSite) => string;
    }[] = [
      {
        tag: "vellumo.test",
        counts: true,
        add: (s) =>
          `<iframe src="${s.url("vellumo.test", "/frame")}"></iframe>`,
      },
      {
        tag: "about:srcdoc",
        counts: true,
        add: () =>
          `<iframe srcdoc="${postingPage("about:srcdoc").replaceAll('"', "&quot;")}"></iframe>`,
      },
      {
        // The script is made by the frame's own document, so it runs in the about:blank realm, not the parent's.
        tag: "about:blank",
        counts: true,
        add: () => `<iframe id="blank"></iframe><script>
          const doc = document.getElementById('blank').contentDocument;
          const script = doc.createElement('script');
          script.textContent = ${JSON.stringify(`VLMApp.postMessage(${JSON.stringify(fullFrom("about:blank"))})`)};
          doc.body.append(script);
        </script>`,
      },
      {
        tag: "blob:",
        counts: true,
        add: () => `<script>
          const frame = document.createElement('iframe');
          frame.src = URL.createObjectURL(new Blob([${JSON.stringify(postingPage("blob:")).replaceAll("</", "<\\/")}], { type: 'text/html' }));
          document.body.append(frame);
        </script>`,
      },
      {
        tag: "sub.vellumo.test",
        counts: false,
        add: (s) =>
          `<iframe src="${s.url("sub.vellumo.test", "/frame")}"></iframe>`,
      },
      {
        tag: "data:",
        counts: false,
        add: () => `<iframe src="data:text/html,${encodedPage}"></iframe>`,
      },
    ];

    /** Puts `html` into the site's page, its inline scripts run. */
    const insert = (html: string) =>
      running.page.evaluate((markup) => {
        const holder = document.createElement("div");
        document.body.append(holder);
        // Inline scripts inserted as HTML do not run; rebuild them so the parent's part runs too.
        holder.innerHTML = markup;
        holder.querySelectorAll("script").forEach((old) => {
          const script = document.createElement("script");
          script.textContent = old.textContent;
          old.replaceWith(script);
        });
      }, html);

    for (const { tag, counts, add } of frames) {
      it(`${counts ? "acts on" : "drops"} that of ${tag}`, async () => {
        const since = running.events.length;
        await insert(add(site));
        const heard = await running.waitFor(
          isMessage(fullFrom(tag)),
          `the message of the ${tag} frame`,
          { since },
        );
        assert.deepEqual(
          [heard.accepted, heard.reason],
          counts ? [true, undefined] : [false, "foreign-sender"],
        );
        // A message of the main frame afterwards: had a dropped one been acted on, its ui event would be in by now.
        await post(running.page, "barrier");
        await running.waitFor(isMessage("barrier"), "the barrier message", {
          since,
        });
        assert.deepEqual(
          running.events.slice(since).filter((e) => e.event === "ui").length,
          counts ? 1 : 0,
        );
        if (counts) await post(running.page, '{"k":"full","on":false}');
      });
    }

    it("judges a message by the document that posted it, not by what its frame shows when it arrives", async () => {
      const since = running.events.length;
      await insert(
        `<iframe src="${site.url("sub.vellumo.test", "/post-then-leave")}"></iframe>`,
      );
      await waitForFrame(running, site.url("vellumo.test", "/landing"));
      const heard = await running.waitFor(
        (e) =>
          e.event === "message" &&
          typeof e.text === "string" &&
          e.text.includes('"from":"left"'),
        "the message of the frame that left",
        { since },
      );
      assert.deepEqual(
        [heard.accepted, heard.reason],
        [false, "foreign-sender"],
      );
      await post(running.page, "barrier");
      await running.waitFor(isMessage("barrier"), "the barrier message", {
        since,
      });
      assert.deepEqual(
        running.events.slice(since).filter((e) => e.event === "ui"),
        [],
      );
    });

    // Another site's frame runs in a process of its own, which the channel never reaches.
    for (const path of ["/frame", "/large-frame"]) {
      it(`gives a frame of another site no channel at all (${path})`, async () => {
        const since = running.events.length;
        await insert(`<iframe src="${site.url("other.test", path)}"></iframe>`);
        const frame = await waitForFrame(running, site.url("other.test", path));
        assert.equal(
          await frame.evaluate(
            () => typeof (window as unknown as Partial<ChannelWindow>).VLMApp,
          ),
          "undefined",
        );
        await post(running.page, "barrier");
        await running.waitFor(isMessage("barrier"), "the barrier message", {
          since,
        });
        assert.deepEqual(
          running.events
            .slice(since)
            .filter((e) => e.event === "message" || e.event === "ui")
            .map((e) => e.text ?? e.event),
          ["barrier"],
        );
      });
    }
  });

  it("hands over a large message posted just before the page leaves, and does not hold the next page's", async () => {
    const since = running.events.length;
    await running.page.goto(site.url("vellumo.test", "/post-and-go"));
    const share = await running.waitFor(
      (e) => e.event === "share",
      "the share of the large message",
      { since },
    );
    assert.equal(
      (await readFile((share.paths as string[])[0] ?? "")).length,
      LARGE_MESSAGE * 12,
    );
    // Held behind a lost upload, the next message would come only after the lane's 30 s wait.
    await running.waitFor(
      isMessage("after the large one"),
      "the next page's message",
      { since, timeoutMs: 5000 },
    );
    await running.page.goto(site.url("vellumo.test"));
  });

  it("does not let a frame that names a text it never sends hold the site's messages", async () => {
    const since = running.events.length;
    await running.page.evaluate(
      (src) =>
        document.body.append(
          Object.assign(document.createElement("iframe"), { src }),
        ),
      site.url("sub.vellumo.test", "/frame"),
    );
    const frame = await waitForFrame(
      running,
      site.url("sub.vellumo.test", "/frame"),
    );
    // The frame calls the channel's reference binding with an id no upload will ever carry.
    await frame.evaluate(() => {
      const names = Object.getOwnPropertyNames(window).filter((name) =>
        name.startsWith("__vellumoReference"),
      );
      for (const name of names)
        (window as unknown as Record<string, (id: string) => void>)[name]?.(
          "f".repeat(32),
        );
    });
    await post(running.page, "not held");
    await running.waitFor(isMessage("not held"), "the site's message", {
      since,
      timeoutMs: 5000,
    });
  });

  it("keeps running when a page calls every binding it can find with malformed arguments", async () => {
    const since = running.events.length;
    const callEverything = () => {
      const bindings = Object.getOwnPropertyNames(window).filter((name) =>
        name.startsWith("__"),
      );
      for (const name of bindings) {
        // Malformed calls only: a well-formed reference to a text never sent would hold this page's own order.
        for (const args of [
          [],
          [{}],
          [1, 2],
          ["x"],
          ['{"k":"full","on":true}', "more"],
          ["F".repeat(32) + "text"],
          ["\\u0000"],
        ]) {
          try {
            (
              window as unknown as Record<
                string,
                (...values: unknown[]) => unknown
              >
            )[name]?.(...args);
          } catch {
            // The engine refuses a malformed call in the page; the host must never see it as a failure.
          }
        }
      }
      return bindings.length;
    };
    assert.ok(
      (await running.page.evaluate(callEverything)) > 0,
      "the page has the channel's bindings to call",
    );
    await running.page.evaluate(
      (src) =>
        document.body.append(
          Object.assign(document.createElement("iframe"), { src }),
        ),
      site.url("sub.vellumo.test", "/frame"),
    );
    await (
      await waitForFrame(running, site.url("sub.vellumo.test", "/frame"))
    ).evaluate(callEverything);
    await post(running.page, "still here");
    await running.waitFor(
      isMessage("still here"),
      "a message after the calls",
      { since, timeoutMs: 5000 },
    );
    assert.deepEqual(
      running.events
        .slice(since)
        .filter((e) => e.event === "ui" || e.event === "close"),
      [],
    );
  });

  it('"full" on, then off: the window goes full screen and back', async () => {
    assert.equal(await windowState(running), "normal");
    const since = running.events.length;
    await post(running.page, '{"k":"full","on":true}');
    await running.waitFor(
      (e) => e.event === "ui" && e.mode === "immersive",
      "immersive mode",
      { since },
    );
    await windowReaches(running, "fullscreen");

    const offSince = running.events.length;
    await post(running.page, '{"k":"full","on":false}');
    await running.waitFor(
      (e) => e.event === "ui" && e.mode === "normal",
      "normal mode",
      { since: offSince },
    );
    await windowReaches(running, "normal");
    assert.deepEqual(
      running.events
        .slice(since)
        .filter((e) => e.event === "ui")
        .map((e) => e.mode),
      ["immersive", "normal"],
    );
  });

  // Last: these take the main frame away from the site's own address. The site's about:blank keeps the
  // site's origin; a data: document has an opaque one (Chromium keeps top-level data: for the browser
  // itself, which stands in for such a document here).
  const mainFrameDocuments: {
    tag: string;
    counts: boolean;
    open: (running: RunningApp) => Promise<unknown>;
  }[] = [
    {
      tag: "main about:blank",
      counts: true,
      open: (r) =>
        r.page
          .evaluate(() => (location.href = "about:blank"))
          .then(() => r.page.waitForURL("about:blank")),
    },
    {
      tag: "main data:",
      counts: false,
      open: (r) =>
        r.page.goto(
          `data:text/html,${encodeURIComponent("<!doctype html><p>data</p>")}`,
        ),
    },
  ];
  for (const { tag, counts, open } of mainFrameDocuments) {
    it(`${counts ? "acts on" : "drops"} the message of a ${tag.slice(5)} document in the main frame`, async () => {
      await open(running);
      const since = running.events.length;
      await post(running.page, fullFrom(tag), '{"k":"full","on":false}');
      const heard = await running.waitFor(
        isMessage(fullFrom(tag)),
        `the message of the ${tag} document`,
        { since },
      );
      assert.deepEqual(
        [heard.accepted, heard.reason],
        counts ? [true, undefined] : [false, "foreign-sender"],
      );
      await running.waitFor(
        isMessage('{"k":"full","on":false}'),
        "the message after it",
        { since },
      );
      assert.deepEqual(
        running.events
          .slice(since)
          .filter((e) => e.event === "ui")
          .map((e) => e.mode),
        counts ? ["immersive", "normal"] : [],
      );
    });
  }
});
