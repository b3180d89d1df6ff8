// The embedded demo notebook, run by the host as a newcomer runs it: it loads, exports, shares, goes
// full screen, takes a back action, and opens again from its service worker once its server has gone.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  DEMO_SITE_FOLDER,
  serveFolder,
  type StaticSite,
} from "../../../src/desktop/startup/demoServer.ts";
import { isEvent, loaded, runApp, type RunningApp } from "../harness.ts";
import { PNG_SIGNATURE } from "../../support/bytes.ts";

const TITLE = "Sổ tay Vellumo";
const SAVED = "✅ Đã lưu ảnh vào Thư viện ảnh";
const PRESS_AGAIN = "Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)";

async function stop(running: RunningApp | undefined): Promise<void> {
  if (!running) return;
  await running.close();
}

/** What the notebook shows: its title and the titles in its list of notes. */
async function shownNotebook(
  running: RunningApp,
): Promise<{ title: string; notes: string[] }> {
  return {
    title: await running.page.title(),
    notes: await running.page
      .locator("#note-list .note-item-title")
      .allTextContents(),
  };
}

describe("the embedded demo notebook", () => {
  let running: RunningApp;

  before(async () => {
    // Any free port: the usual one may be a running Vellumo's, whose notebook this one must not stand in for.
    running = await runApp(undefined, { demoPort: 0 });
    await loaded(running);
  });

  after(() => stop(running));

  it("loads from the host on loopback, joined to the app", async () => {
    assert.match(running.app.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const shown = await shownNotebook(running);
    assert.equal(shown.title, TITLE);
    assert.ok(
      shown.notes.length > 0,
      "a fresh notebook shows its welcome notes",
    );
    // The notebook's own sign that it found VLMApp.
    assert.equal(await running.page.locator("#bridge-note").isHidden(), true);
  });

  it('"Xuất ảnh" saves the open note as a PNG in the album', async () => {
    const title = await running.page.inputValue("#note-title");
    const since = running.events.length;
    await running.page.click("#export");
    const gallery = await running.waitFor(
      isEvent("gallery"),
      "the gallery save",
      { since },
    );
    await running.waitFor(
      (e) => e.event === "notice" && e.text === SAVED,
      "the saved notice",
      { since },
    );
    assert.equal(gallery.name, title.trim());
    const path = String(gallery.path);
    assert.equal(dirname(path), join(running.dataDir, "Pictures", "Vellumo"));
    const bytes = await readFile(path);
    assert.deepEqual(bytes.subarray(0, 8), PNG_SIGNATURE);
    assert.equal(bytes.length, gallery.bytes);
  });

  it('"Chia sẻ" shares the open note as Markdown', async () => {
    const title = (await running.page.inputValue("#note-title")).trim();
    const body = await running.page.inputValue("#note-body");
    const since = running.events.length;
    await running.page.click("#share");
    const share = await running.waitFor(isEvent("share"), "the share", {
      since,
    });
    assert.deepEqual(share.types, ["text/markdown"]);
    assert.equal(share.text, title);
    const [path, ...others] = share.paths as string[];
    assert.deepEqual(others, []);
    assert.match(path ?? "", /\.md$/);
    assert.equal(await readFile(path ?? "", "utf8"), `# ${title}\n\n${body}`);
  });

  it('"Toàn màn hình" asks for full screen, and a second tap for the normal screen', async () => {
    for (const [mode, pressed] of [
      ["immersive", "true"],
      ["normal", "false"],
    ]) {
      const since = running.events.length;
      await running.page.click("#fullscreen");
      const ui = await running.waitFor(isEvent("ui"), `the ${mode} screen`, {
        since,
      });
      assert.equal(ui.mode, mode);
      assert.equal(
        await running.page.getAttribute("#fullscreen", "aria-pressed"),
        pressed,
      );
    }
  });

  // Last here: its second back action starts the press-twice window.
  it('the back action closes the open "Thông tin" dialog, and with none open is left to the app', async () => {
    const dialogOpen = () =>
      running.page.evaluate(
        () =>
          (document.getElementById("about-dialog") as HTMLDialogElement).open,
      );
    await running.page.click("#about");
    assert.equal(await dialogOpen(), true);
    const since = running.events.length;
    running.app.back();
    assert.equal(
      (await running.waitFor(isEvent("eval"), "the back script", { since }))
        .result,
      "true",
    );
    assert.equal(await dialogOpen(), false);

    const next = running.events.length;
    running.app.back();
    assert.equal(
      (
        await running.waitFor(isEvent("notice"), "the press-again notice", {
          since: next,
        })
      ).text,
      PRESS_AGAIN,
    );
    assert.equal(
      running.events.slice(next).find(isEvent("eval"))?.result,
      "false",
    );
    assert.deepEqual(
      running.events.slice(since, next).filter(isEvent("notice")),
      [],
      "the closed dialog was the whole of the first back action",
    );
  });
});

describe("the demo notebook offline", () => {
  let server: StaticSite | undefined;
  let running: RunningApp;

  before(async () => {
    // The app keeps no handle on its own demo server; a server of the same folder that the test can stop stands in for it.
    server = await serveFolder(DEMO_SITE_FOLDER, 0);
    running = await runApp(server.url);
    await loaded(running);
  });

  after(async () => {
    await stop(running);
    await server?.close();
  });

  it("opens again from its service worker after the server has stopped", async () => {
    await running.page.waitForFunction(
      () => navigator.serviceWorker.controller !== null,
      undefined,
      { timeout: 10_000 },
    );
    const online = await shownNotebook(running);
    const url = server?.url ?? "";
    await server?.close();
    server = undefined;
    await assert.rejects(fetch(url), "the server is really gone");

    const since = running.events.length;
    running.app.retry();
    await loaded(running, since);
    assert.deepEqual(await shownNotebook(running), online);
    assert.equal(running.page.url(), url);
    assert.deepEqual(
      running.events
        .slice(since)
        .filter((e) => e.event === "failed" && e.value === true),
      [],
    );
  });
});
