// Downloads through the real engine: what the site's page downloads reaches the share sheet byte for
// byte, with the type and the name it declared; a download from elsewhere is handed out, and one that
// fails says so. The page is driven with a finger, as its user would.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { replaceWithBase64 } from "../../../src/desktop/lane/atomicWrite.ts";
import { setSameFileSystem } from "../../../src/desktop/lane/disk.ts";
import { FileBytes } from "../../../src/desktop/lane/fileBytes.ts";
import {
  eventsOf,
  loaded,
  runApp,
  serveSite,
  settle,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const SHARE_FAILED = "Chưa chia sẻ được file, thử lại nhé";

const NOTE = 'Xin chào, "tệp" 100% #1\n';
// JSON, then bytes that are no UTF-8 at all: the file must come through as bytes, not as text.
const BLOB_BYTES = [
  ...Buffer.from('{"ghi chú":"đi chợ"}'),
  0xff,
  0xfe,
  0x00,
  0x80,
  0xc3,
];
const CSV = "tên,số\nrau muống,3\n";
/** Long enough that the engine is still reading it when the server drops the connection. */
const DROPPED_LENGTH = 100_000;

const PAGE = (
  other: string,
) => `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body { margin: 0 } a, button { display: block; margin: 16px; padding: 14px; font-size: 18px }</style>
<p id="start">tải về</p>
<a id="data" download="n.txt" href="data:text/plain;charset=utf-8,${encodeURIComponent(NOTE)}">ghi chú</a>
<button id="blob">xuất</button>
<a id="attachment" href="/export">bảng</a>
<a id="other" download href="${other}">nơi khác</a>
<a id="drop" href="/drop">đứt</a>
<script>
  // As a real site exports: a detached link, clicked in the handler, its address revoked at once.
  document.getElementById('blob').addEventListener('click', () => {
    const link = document.createElement('a');
    link.download = 'ghi-chú.json';
    link.href = URL.createObjectURL(new Blob([new Uint8Array(${JSON.stringify(BLOB_BYTES)})], { type: 'application/json' }));
    link.click();
    URL.revokeObjectURL(link.href);
  });
</script>`;

interface Kind {
  readonly name: string;
  /** What the page downloads, or a pattern for an address the page makes. */
  readonly url: string | RegExp;
  readonly start: (running: RunningApp) => Promise<void>;
  readonly bytes: Buffer;
  /** The type the share sheet is given, and the name as its text. */
  readonly type: string;
  readonly text: string;
  /** An attachment the main frame navigated to: decided as that navigation, not again as a download. */
  readonly asNavigation?: boolean;
}

const matches = (url: string | RegExp, value: unknown) =>
  typeof value === "string" &&
  (typeof url === "string" ? value === url : url.test(value));

/** A finger on the middle of the element. */
async function tapOn(running: RunningApp, selector: string): Promise<void> {
  const box = await running.page.locator(selector).boundingBox();
  assert.ok(box, `${selector} is on screen`);
  await running.app.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Lets whatever the engine does after an event play out before looking at what did not happen. */
describe("downloads of the site's page", () => {
  let site: TestSite;
  let running: RunningApp;
  let start: string;
  let kinds: Kind[];
  const downloadsFolder = () => join(running.dataDir, "cache", "downloads");

  before(async () => {
    const routes: Parameters<typeof serveSite>[0] = {
      "vellumo.test /export": (_request, response) =>
        void response
          .writeHead(200, {
            "content-type": "text/csv; charset=utf-8",
            "content-disposition": 'attachment; filename="x.csv"',
          })
          .end(CSV),
      "vellumo.test /drop": (_request, response) => {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(DROPPED_LENGTH),
          "content-disposition": 'attachment; filename="d.bin"',
        });
        response.write(Buffer.alloc(DROPPED_LENGTH / 10, 7));
        setTimeout(() => response.destroy(), 100);
      },
      "other.test /file.bin": (_request, response) =>
        void response
          .writeHead(200, {
            "content-type": "application/octet-stream",
            "content-disposition": 'attachment; filename="so.bin"',
          })
          .end("so"),
    };
    site = await serveSite(routes);
    start = site.url("vellumo.test", "/");
    routes["vellumo.test /"] = PAGE(site.url("other.test", "/file.bin"));
    kinds = [
      {
        name: "a data: link with a download name",
        url: `data:text/plain;charset=utf-8,${encodeURIComponent(NOTE)}`,
        start: (r) => tapOn(r, "#data"),
        bytes: Buffer.from(NOTE),
        type: "text/plain",
        text: "n.txt",
      },
      {
        name: "a revoked blob: of a detached link the tap handler clicked",
        url: new RegExp(`^blob:${site.url("vellumo.test", "/").slice(0, -1)}/`),
        start: (r) => tapOn(r, "#blob"),
        bytes: Buffer.from(BLOB_BYTES),
        type: "application/json",
        text: "ghi-chú.json",
      },
      {
        name: "an attachment of the site",
        url: site.url("vellumo.test", "/export"),
        start: (r) => tapOn(r, "#attachment"),
        bytes: Buffer.from(CSV),
        type: "text/csv",
        text: "x.csv",
        asNavigation: true,
      },
      {
        name: "an attachment a frame of the site loads",
        url: site.url("vellumo.test", "/export"),
        start: (r) =>
          r.page.evaluate(
            (src) =>
              void document.body.append(
                Object.assign(document.createElement("iframe"), { src }),
              ),
            site.url("vellumo.test", "/export"),
          ),
        bytes: Buffer.from(CSV),
        type: "text/csv",
        text: "x.csv",
      },
    ];
    running = await runApp(start);
    await loaded(running);
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  async function fromStart(): Promise<void> {
    if (running.page.url() !== start) await running.page.goto(start);
    await running.page.waitForSelector("#start");
  }

  /** Downloads `kind` and checks what reached the share sheet, and that the download left nothing behind. */
  async function sharesWhole(kind: Kind): Promise<void> {
    await fromStart();
    const since = running.events.length;
    await kind.start(running);
    const share = await running.waitFor(
      (e) => e.event === "share",
      `the share of ${kind.name}`,
      { since },
    );
    const [path] = share.paths as string[];
    assert.ok(path, "a shared file");
    assert.deepEqual(await readFile(path), kind.bytes);
    assert.deepEqual(
      [share.types, share.text, share.outcome],
      [[kind.type], kind.text, "shared"],
    );

    const downloads = eventsOf(running, since, "download");
    const received = downloads.filter((e) => e.outcome === "received");
    assert.equal(received.length, 1, JSON.stringify(downloads));
    assert.ok(
      matches(kind.url, received[0]?.url),
      `received ${String(received[0]?.url)}`,
    );
    assert.equal(received[0]?.bytes, kind.bytes.length);
    // Decided once: as the navigation it arrived as, or as a download.
    const decided = [
      ...eventsOf(running, since, "navigation"),
      ...downloads.filter((e) => "decision" in e),
    ].map((e) => [e.event, e.decision]);
    assert.deepEqual(decided, [
      [kind.asNavigation ? "navigation" : "download", "allow"],
    ]);
    assert.deepEqual(eventsOf(running, since, "handout"), []);
    assert.deepEqual(
      await readdir(downloadsFolder()),
      [],
      "the downloaded file left the downloads folder",
    );
  }

  it("shares what each kind of download holds, byte for byte, with its type and name", async (t) => {
    for (const kind of kinds) await t.test(kind.name, () => sharesWhole(kind));
  });

  it("hands a download from another host out and shares nothing of it", async (t) => {
    const url = site.url("other.test", "/file.bin");
    const cases = [
      {
        // The engine follows another origin's download link as a navigation, refused before any request.
        name: "a download link of the page",
        start: () => tapOn(running, "#other"),
        decided: ["navigation", "block"],
        requests: 0,
      },
      {
        name: "an attachment in a frame of the page",
        start: () =>
          running.page.evaluate(
            (src) =>
              void document.body.append(
                Object.assign(document.createElement("iframe"), { src }),
              ),
            url,
          ),
        decided: ["download", "block"],
        requests: 1,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        await fromStart();
        const since = running.events.length;
        const requestsBefore = site.requests.length;
        await c.start();
        await running.waitFor(
          (e) => e.event === "handout" && e.url === url,
          "the hand-out",
          { since },
        );
        await settle(running.page, 500);
        const decisions = running.events
          .slice(since)
          .filter((e) => e.url === url && "decision" in e);
        assert.deepEqual(
          decisions.map((e) => [e.event, e.decision]),
          [c.decided],
        );
        assert.deepEqual(eventsOf(running, since, "share"), []);
        assert.deepEqual(
          eventsOf(running, since, "download").filter((e) => "outcome" in e),
          [],
        );
        assert.equal(
          site.requests.slice(requestsBefore).filter((r) => r.url === url)
            .length,
          c.requests,
        );
        assert.equal(running.page.url(), start);
        assert.deepEqual(await readdir(downloadsFolder()), []);
      });
    }
  });

  it("tells the user when a download breaks off, and keeps none of it", async () => {
    await fromStart();
    const url = site.url("vellumo.test", "/drop");
    const since = running.events.length;
    await tapOn(running, "#drop");
    const failed = await running.waitFor(
      (e) => e.event === "download" && e.outcome === "failed",
      "the failed download",
      { since, timeoutMs: 30_000 },
    );
    assert.equal(failed.url, url);
    assert.match(String(failed.reason), /\S/);
    await running.waitFor(
      (e) => e.event === "notice" && e.text === SHARE_FAILED,
      "the share-failed notice",
      { since },
    );
    assert.deepEqual(eventsOf(running, since, "share"), []);
    assert.deepEqual(await readdir(downloadsFolder()), []);
  });

  it("downloads as before in the tab that takes over from a crashed renderer", async (t) => {
    const killer = await running.app.context.newCDPSession(running.page);
    const since = running.events.length;
    await killer.send("Page.crash").catch(() => undefined);
    await running.waitFor(
      (e: EventRecord) => e.event === "crashed",
      "the app in a new tab",
      { since },
    );
    running.app.retry();
    await loaded(running, since);
    for (const kind of kinds.filter(
      (k) => k.url instanceof RegExp || k.asNavigation,
    ))
      await t.test(kind.name, () => sharesWhole(kind));
  });
});

describe("a downloaded file written into place", () => {
  const file = randomBytes(200_003);
  let root: string;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vellumo-downloaded-"));
  });

  after(async () => {
    setSameFileSystem((a, b) => a === b);
    await rm(root, { recursive: true, force: true });
  });

  for (const { disk, moved } of [
    { disk: "the same disk", moved: true },
    { disk: "another disk", moved: false },
  ]) {
    it(`on ${disk} is ${moved ? "renamed, not copied" : "copied by the system"}, and leaves the downloads folder`, async () => {
      const [downloads, share] = [
        join(root, `${disk} downloads`),
        join(root, `${disk} share`),
      ];
      await Promise.all([mkdir(downloads), mkdir(share)]);
      const source = join(downloads, "guid");
      await writeFile(source, file);
      const { ino } = await stat(source);
      setSameFileSystem(moved ? (a, b) => a === b : () => false);
      await replaceWithBase64(
        join(share, "shared.bin"),
        new FileBytes(source, file.length),
      );
      assert.deepEqual(await readFile(join(share, "shared.bin")), file);
      assert.equal((await stat(join(share, "shared.bin"))).ino === ino, moved);
      assert.deepEqual(
        [await readdir(downloads), await readdir(share)],
        [[], ["shared.bin"]],
      );
    });
  }

  it("that has gone fails the write, which leaves nothing", async () => {
    const share = await mkdtemp(join(root, "share-"));
    await assert.rejects(
      replaceWithBase64(
        join(share, "shared.bin"),
        new FileBytes(join(root, "gone"), 10),
      ),
      /ENOENT/,
    );
    assert.deepEqual(await readdir(share), []);
  });
});
