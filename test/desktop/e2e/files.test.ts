// Files through the real engine: a canvas PNG into the album, shares into the cache, the page's
// file input answered by the host's picker, and headed, the desktop's own programs failing or missing.
import assert from "node:assert/strict";
import { mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, isAbsolute, join, relative, sep } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CDPSession } from "playwright-core";
import { startXvfb, type XServer } from "../../../scripts/xvfb.ts";
import type { DesktopOptions } from "../../../src/desktop/appOptions.ts";
import { commandOnPath } from "../../../src/desktop/device/system.ts";
import { findBrowser } from "../../../src/desktop/engine/crBrowserPath.ts";
import {
  clickLinkTo,
  isEvent,
  loaded,
  post,
  runApp,
  serveSite,
  settle,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../harness.ts";
import { layerBox, untilSheet } from "../layerDom.ts";
import { filesUnder } from "../../support/files.ts";
import { PNG_SIGNATURE } from "../../support/bytes.ts";
import { writeStubs } from "../../support/stubCommands.ts";

const SAVED = "✅ Đã lưu ảnh vào Thư viện ảnh";
const SHARE_FAILED = "Chưa chia sẻ được file, thử lại nhé";

// A name that tries to climb out of the album.
const CLIMBING_NAME = "ảnh/../x.png";

const UUID_V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// A version 1 UUID without its first ten characters, then the extension.
const v1Tail = (extension: string) =>
  new RegExp(
    `^[0-9a-f]{3}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\\.${extension}$`,
  );

// The page's own events have no waiter with a timeout; a host that never answers fails the test here.
const WAIT_MS = 15_000;

// Letters, a space, "%", "#" and "?": each must be escaped in the address and come back whole in the page.
const CHOSEN_NAME = "Ghi chú 50% #1?.txt";

/**
 * The file address of an absolute path, each segment's UTF-8 bytes escaped. encodeURIComponent escapes
 * more than RFC 3986 must ($ & + , ; = : @), so it serves only for paths without those characters.
 */
const fileAddress = (path: string) =>
  `file://${path.split("/").map(encodeURIComponent).join("/")}`;

const MARKDOWN = '# Đi chợ 🛒\n\n- rau muống\n- "cá" \\ tôm\n';
const TITLE = "Ghi chú: đi chợ 🛒";

const PAGE = `<!doctype html><meta charset="utf-8"><title>files</title>
<canvas id="canvas" width="96" height="64"></canvas>
<input type="file" id="pick" accept="image/*" style="position:absolute; left:20px; top:120px; width:240px; height:48px">
<script>
  // A different picture for each seed, so two saves of one name have different bytes.
  function drawPng(seed) {
    const canvas = document.getElementById('canvas');
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'hsl(' + seed * 70 + ', 70%, 50%)';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#fff';
    ctx.fillText('Ảnh số ' + seed, 8, 36);
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  }
</script>`;

type FilesWindow = {
  VLMApp: { postMessage(text: string): void };
  drawPng(seed: number): string;
};

/** The page draws its canvas, posts the PNG as "save" and hands back the Base64 it sent. */
function saveCanvas(running: RunningApp, seed: number): Promise<string> {
  return running.page.evaluate(
    ({ seed, name }) => {
      const page = window as unknown as FilesWindow;
      const b64 = page.drawPng(seed);
      page.VLMApp.postMessage(
        JSON.stringify({ k: "save", name, mime: "image/png", b64 }),
      );
      return b64;
    },
    { seed, name: CLIMBING_NAME },
  );
}

/** Posts a bridge message (or, given a string, that very text) from the site's main frame. */
const shareMarkdown = {
  k: "share",
  name: "ghi-chu.md",
  mime: "text/markdown",
  b64: Buffer.from(MARKDOWN).toString("base64"),
  title: TITLE,
};

const eventsSince = (running: RunningApp, since: number, kind: string) =>
  running.events.slice(since).filter((e) => e.event === kind);
const isNotice = (text: string) => (e: EventRecord) =>
  e.event === "notice" && e.text === text;

async function start(
  site: TestSite,
  options: Partial<DesktopOptions> = {},
): Promise<RunningApp> {
  const running = await runApp(site.url("vellumo.test"), options);
  await loaded(running);
  return running;
}

async function stop(running: RunningApp | undefined): Promise<void> {
  if (!running) return;
  await running.close();
}

/** Every file under `folder`, as paths relative to it. */
/** Arms a listener on the page's file input for `kind`, then taps the input as the page's user does. */
async function tapInput(
  running: RunningApp,
  kind: "change" | "cancel",
): Promise<{ files: number; name?: string; text?: string }> {
  const outcome = running.page.evaluate((kind) => {
    const input = document.getElementById("pick") as HTMLInputElement;
    return new Promise<{ files: number; name?: string; text?: string }>(
      (resolve) => {
        input.addEventListener(
          kind,
          async () => {
            const file = input.files?.[0];
            resolve({
              files: input.files?.length ?? 0,
              ...(file ? { name: file.name, text: await file.text() } : {}),
            });
          },
          { once: true },
        );
      },
    );
  }, kind);
  const box = await running.page.locator("#pick").boundingBox();
  assert.ok(box);
  await running.app.tap(box.x + box.width / 2, box.y + box.height / 2);
  return outcome;
}

describe("files", () => {
  let site: TestSite;

  before(async () => {
    site = await serveSite({ "vellumo.test /": PAGE });
  });

  after(async () => {
    await site?.close();
  });

  describe("with a gallery that grants access", () => {
    let running: RunningApp;
    let album: string;
    let firstSave: { path: string; bytes: Buffer } | undefined;
    const pictures = () => join(running.dataDir, "Pictures");

    before(async () => {
      running = await start(site);
      album = join(pictures(), "Vellumo");
    });

    after(() => stop(running));

    it("saves the canvas PNG into the album byte for byte, under a plain name, with the notice", async () => {
      const since = running.events.length;
      const b64 = await saveCanvas(running, 1);
      const gallery = await running.waitFor(
        isEvent("gallery"),
        "the gallery save",
        { since },
      );
      await running.waitFor(isNotice(SAVED), "the saved notice", { since });
      const bytes = Buffer.from(b64, "base64");
      assert.deepEqual(
        bytes.subarray(0, 8),
        PNG_SIGNATURE,
        "the page sent a PNG",
      );
      assert.equal(gallery.album, "Vellumo");
      assert.equal(gallery.bytes, bytes.length);
      firstSave = { path: String(gallery.path), bytes };
      const inAlbum = relative(album, firstSave.path);
      assert.ok(
        !isAbsolute(inAlbum) &&
          !inAlbum.includes(sep) &&
          !inAlbum.includes(".."),
        `${inAlbum} is a plain name inside the album`,
      );
      assert.deepEqual(await readFile(firstSave.path), bytes);
      // Nothing anywhere else under the pictures folder: the name did not climb out.
      assert.deepEqual(await filesUnder(pictures()), [
        join("Vellumo", inAlbum),
      ]);
      assert.deepEqual(
        eventsSince(running, since, "share"),
        [],
        "a stored image is not shared",
      );
    });

    it("keeps both images when a second save has the same name", async (t) => {
      if (!firstSave) return t.skip("needs the first save");
      const since = running.events.length;
      const b64 = await saveCanvas(running, 2);
      const gallery = await running.waitFor(
        isEvent("gallery"),
        "the second gallery save",
        { since },
      );
      const second = String(gallery.path);
      assert.notEqual(second, firstSave.path);
      assert.deepEqual(await readFile(second), Buffer.from(b64, "base64"));
      assert.deepEqual(
        await readFile(firstSave.path),
        firstSave.bytes,
        "the first image is still there, unchanged",
      );
      assert.deepEqual(
        await filesUnder(pictures()),
        [firstSave.path, second].map((p) => relative(pictures(), p)).sort(),
      );
    });

    it("shares text/markdown from a new cache folder under a generated name, with the title", async () => {
      const since = running.events.length;
      await post(running.page, JSON.stringify(shareMarkdown));
      const share = await running.waitFor(isEvent("share"), "the share", {
        since,
      });
      assert.deepEqual(share.types, ["text/markdown"]);
      assert.equal(share.text, TITLE);
      assert.equal(share.outcome, "shared");
      const paths = share.paths as string[];
      assert.equal(paths.length, 1);
      const [folder, file, ...rest] = relative(
        join(running.dataDir, "cache"),
        paths[0] ?? "",
      ).split(sep);
      assert.deepEqual(rest, []);
      assert.match(folder ?? "", UUID_V4);
      assert.match(file ?? "", v1Tail("md"));
      assert.equal(await readFile(paths[0] ?? "", "utf8"), MARKDOWN);
    });

    describe("answers the file input with the host picker", () => {
      let folder: string;
      let chosen: string;

      before(async () => {
        folder = await realpath(await mkdtemp(join(tmpdir(), "vellumo-pick-")));
        chosen = join(folder, CHOSEN_NAME);
        await writeFile(chosen, "nội dung tệp\n");
      });

      after(() => rm(folder, { recursive: true, force: true }));

      it(
        "a text file chosen for an image-only input reaches the page",
        { timeout: WAIT_MS },
        async () => {
          const since = running.events.length;
          running.app.pick(chosen);
          const got = await tapInput(running, "change");
          assert.deepEqual(got, {
            files: 1,
            name: CHOSEN_NAME,
            text: "nội dung tệp\n",
          });
          const chooser = await running.waitFor(
            isEvent("chooser"),
            "the chooser answer",
            { since },
          );
          assert.deepEqual(chooser.answer, [fileAddress(chosen)]);
          // A developer watching the run sees the input wait before it is answered.
          const told = running.events
            .slice(since)
            .filter((e) => e.event === "choosing" || e.event === "chooser");
          assert.deepEqual(
            told.map((e) => e.event),
            ["choosing", "chooser"],
          );
        },
      );

      it(
        "a cancelled picker leaves the input without a file and fires cancel",
        { timeout: WAIT_MS },
        async () => {
          await running.page.evaluate(
            () =>
              ((document.getElementById("pick") as HTMLInputElement).value =
                ""),
          );
          const since = running.events.length;
          running.app.pick(null);
          assert.deepEqual(await tapInput(running, "cancel"), { files: 0 });
          const chooser = await running.waitFor(
            isEvent("chooser"),
            "the chooser answer",
            { since },
          );
          assert.deepEqual(chooser.answer, []);
        },
      );
    });
  });

  describe("with a share sheet that fails", () => {
    let running: RunningApp;
    before(async () => {
      running = await start(site, { share: "fail" });
    });
    after(() => stop(running));

    it("tells the user the share failed", async () => {
      const since = running.events.length;
      await post(running.page, JSON.stringify(shareMarkdown));
      await running.waitFor(isNotice(SHARE_FAILED), "the share-failed notice", {
        since,
      });
      assert.deepEqual(
        eventsSince(running, since, "notice").map((e) => e.text),
        [SHARE_FAILED],
      );
    });
  });

  describe("with a gallery that refuses access", () => {
    let running: RunningApp;
    before(async () => {
      running = await start(site, { gallery: "deny" });
    });
    after(() => stop(running));

    it("sends the same save to the share sheet instead, without a notice", async () => {
      const since = running.events.length;
      const b64 = await saveCanvas(running, 1);
      const share = await running.waitFor(isEvent("share"), "the share", {
        since,
      });
      assert.deepEqual(share.types, ["image/png"]);
      assert.equal(share.text, "");
      const [path, ...others] = share.paths as string[];
      assert.deepEqual(others, []);
      assert.match(basename(path ?? ""), v1Tail("png"));
      assert.deepEqual(await readFile(path ?? ""), Buffer.from(b64, "base64"));
      // A message that does nothing, after the share: a notice of the save would be in before it is heard.
      await post(running.page, "barrier");
      await running.waitFor(
        (e) => e.event === "message" && e.text === "barrier",
        "the barrier",
        { since },
      );
      assert.deepEqual(eventsSince(running, since, "notice"), []);
      assert.deepEqual(eventsSince(running, since, "gallery"), []);
      assert.deepEqual(
        await filesUnder(join(running.dataDir, "Pictures"), {
          missingIsEmpty: true,
        }),
        [],
      );
    });
  });

  describe(
    "headed, with the desktop's own programs failing or missing",
    {
      skip: commandOnPath(["Xvfb"])
        ? false
        : "needs Xvfb (Debian: xvfb; npm run setup installs it)",
    },
    () => {
      let server: XServer | undefined;
      let running: RunningApp;
      let cdp: CDPSession;
      let bin: string;
      const saved: Record<string, string | undefined> = {};
      const setEnv = (values: Record<string, string>) => {
        for (const [key, value] of Object.entries(values)) {
          saved[key] = process.env[key];
          process.env[key] = value;
        }
      };
      const status = () => join(bin, "status");
      const calls = async () =>
        (await readFile(join(bin, "log"), "utf8").catch(() => ""))
          .split("\n")
          .filter((line) => line !== "");

      before(async () => {
        server = await startXvfb({ width: 800, height: 1000 });
        assert.ok(server, "Xvfb did not start");
        bin = await realpath(
          await mkdtemp(join(tmpdir(), "vellumo-programs-")),
        );
        // An xdg-open that exits with the status the test wrote, on a PATH with nothing else: no zenity.
        await writeStubs(bin, {
          "xdg-open": 'read status < "$STUB_STATUS"; exit "$status"',
        });
        setEnv({
          VELLUMO_BROWSER: findBrowser(
            process.env.VELLUMO_BROWSER || undefined,
          ),
          DISPLAY: server.display,
          PATH: bin,
          STUB_LOG: join(bin, "log"),
          STUB_STATUS: status(),
        });
        running = await start(site, { headless: false });
        cdp = await running.app.context.newCDPSession(running.page);
      });

      after(async () => {
        await stop(running);
        for (const [key, value] of Object.entries(saved)) {
          if (value === undefined) Reflect.deleteProperty(process.env, key);
          else process.env[key] = value;
        }
        server?.stop();
        if (bin) await rm(bin, { recursive: true, force: true });
      });

      it("ends a share whose opener takes nothing in the share-failed notice, with the opener's reason in the log", async (t) => {
        const statuses: [number, string][] = [
          [3, "xdg-open exited with 3: no application handles the address"],
          [4, "xdg-open exited with 4: the action failed"],
        ];
        for (const [code, reason] of statuses) {
          await t.test(`xdg-open exiting with ${code}`, async () => {
            await writeFile(status(), `${code}\n`);
            const since = running.events.length;
            const callsBefore = (await calls()).length;
            await post(running.page, JSON.stringify(shareMarkdown));
            await untilSheet(cdp, TITLE);
            const open = await layerBox(cdp, "id", "open");
            await running.page.mouse.click(
              (open.left + open.right) / 2,
              (open.top + open.bottom) / 2,
            );
            const share = await running.waitFor(isEvent("share"), "the share", {
              since,
            });
            await running.waitFor(
              isNotice(SHARE_FAILED),
              "the share-failed notice",
              { since },
            );
            const [path] = share.paths as string[];
            assert.equal(share.outcome, "failed");
            assert.ok(
              String(share.reason).endsWith(reason),
              `${String(share.reason)} ends with ${reason}`,
            );
            assert.deepEqual((await calls()).slice(callsBefore), [
              `xdg-open ${path ?? ""}`,
            ]);
            // The file is the share's, not a hand-out of the page's.
            assert.deepEqual(eventsSince(running, since, "handout"), []);
          });
        }
      });

      it("logs a hand-out whose opener finds no application, with why, and the page stays", async () => {
        await writeFile(status(), "3\n");
        const address = "tel:+84901234567";
        const since = running.events.length;
        const callsBefore = (await calls()).length;
        await clickLinkTo(running.page, address);
        const failed = await running.waitFor(
          (e) => e.event === "handout" && e.outcome === "failed",
          "the failed hand-out",
          { since },
        );
        assert.deepEqual(
          { url: failed.url, reason: failed.reason },
          {
            url: address,
            reason:
              "xdg-open exited with 3: no application handles the address",
          },
        );
        await settle(running.page);
        // Only the app's hand-out reached xdg-open: the engine did not start it as well.
        assert.deepEqual((await calls()).slice(callsBefore), [
          `xdg-open ${address}`,
        ]);
        assert.equal(running.page.url(), site.url("vellumo.test"));
        assert.deepEqual(eventsSince(running, since, "notice"), []);
      });

      it(
        "tells how to answer a file input when there is no file dialog, and takes the pick command",
        { timeout: WAIT_MS },
        async () => {
          const chosen = join(bin, "chọn.txt");
          await writeFile(chosen, "tệp đã chọn\n");
          const since = running.events.length;
          const got = tapInput(running, "change");
          const told = await running.waitFor(
            isEvent("picker"),
            "the picker's line",
            { since },
          );
          assert.match(String(told.reason), /zenity/);
          assert.match(String(told.reason), /pick PATH/);
          running.app.pick(chosen);
          assert.deepEqual(await got, {
            files: 1,
            name: "chọn.txt",
            text: "tệp đã chọn\n",
          });
          assert.deepEqual(
            running.events
              .slice(since)
              .filter((e) =>
                ["choosing", "picker", "chooser"].includes(e.event),
              )
              .map((e) => e.event),
            ["choosing", "picker", "chooser"],
          );
        },
      );
    },
  );
});
