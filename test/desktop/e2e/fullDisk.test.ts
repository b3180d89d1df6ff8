// Saves and shares onto a real disk that fills up: a file that does not fit is not kept, in part or
// whole, and the app says what really happened.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  loaded,
  runApp,
  serveSite,
  type EventRecord,
  type RunningApp,
  type TestSite,
} from "../harness.ts";
import { filesUnder } from "../../support/files.ts";
import { mountSmallDisk, type SmallDisk } from "../smallDisk.ts";

const SAVED = "✅ Đã lưu ảnh vào Thư viện ảnh";
const SHARE_FAILED = "Chưa chia sẻ được file, thử lại nhé";

// Two files of this size do not fit on the disk; one does.
const DISK_SIZE = "3m";
const FILE_BYTES = 2 * 1024 * 1024;

const PAGE = `<!doctype html><meta charset="utf-8"><title>full disk</title>
<script>
  // Bytes that differ by seed and do not shrink on any disk, as Base64.
  function noise(seed, size) {
    const bytes = new Uint8Array(size);
    let x = seed * 2654435761 | 1;
    for (let i = 0; i < size; i += 1) {
      x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
      bytes[i] = x;
    }
    let text = '';
    for (let i = 0; i < size; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
</script>`;

type NoiseWindow = {
  VLMApp: { postMessage(text: string): void };
  noise(seed: number, size: number): string;
};

/** The page posts `seed`'s noise as a PNG to save or share; the bytes it sent come back. */
async function send(
  running: RunningApp,
  k: "save" | "share",
  seed: number,
): Promise<Buffer> {
  const b64 = await running.page.evaluate(
    ({ k, seed, size }) => {
      const page = window as unknown as NoiseWindow;
      const b64 = page.noise(seed, size);
      page.VLMApp.postMessage(
        JSON.stringify({ k, name: "noise.png", mime: "image/png", b64 }),
      );
      return b64;
    },
    { k, seed, size: FILE_BYTES },
  );
  return Buffer.from(b64, "base64");
}

/** The first event since `since` that tells how a save or share ended. */
const outcome = (running: RunningApp, since: number) =>
  running.waitFor(
    (e) =>
      e.event === "gallery" ||
      e.event === "share" ||
      (e.event === "notice" && e.text !== SAVED),
    "how the file ended",
    { since },
  );

/** Every file under `folder`, hidden ones too, as paths relative to it. */
const describeEvent = (e: EventRecord) =>
  JSON.stringify({ ...e, t: undefined });

/** An app whose `folder` of the data folder ("Pictures" or "cache") is a small disk. */
function onSmallDisk(
  folder: string,
  body: (app: () => RunningApp, skip: (t: TestContext) => boolean) => void,
): void {
  describe(`with the ${folder} folder on a full disk`, () => {
    let site: TestSite;
    let running: RunningApp | undefined;
    let disk: SmallDisk | string = "not mounted";

    before(async () => {
      site = await serveSite({ "vellumo.test /": PAGE });
      running = await runApp(site.url("vellumo.test"));
      disk = await mountSmallDisk(join(running.dataDir, folder), DISK_SIZE);
      await loaded(running);
    });

    after(async () => {
      // Unmounted first: removing the data folder cannot remove a mount point in use.
      if (typeof disk !== "string") disk.unmount();
      await running?.close();
      await site?.close();
    });

    body(
      () => running as RunningApp,
      (t) => {
        if (typeof disk !== "string") return false;
        t.skip(disk);
        return true;
      },
    );
  });
}

describe("a disk that fills up", () => {
  onSmallDisk("Pictures", (app, skip) => {
    it("keeps the first image whole and shares the second, which does not fit, without the saved notice", async (t) => {
      if (skip(t)) return;
      const running = app();
      const album = join(running.dataDir, "Pictures");
      let since = running.events.length;
      const first = await send(running, "save", 1);
      const saved = await outcome(running, since);
      assert.equal(
        saved.event,
        "gallery",
        `the first image fits: ${describeEvent(saved)}`,
      );
      await running.waitFor(
        (e) => e.event === "notice" && e.text === SAVED,
        "the saved notice",
        { since },
      );

      since = running.events.length;
      const second = await send(running, "save", 2);
      const shared = await outcome(running, since);
      assert.equal(
        shared.event,
        "share",
        `the second image goes to the share sheet: ${describeEvent(shared)}`,
      );
      const [path, ...others] = shared.paths as string[];
      assert.deepEqual(others, []);
      assert.deepEqual(
        await readFile(path ?? ""),
        second,
        "the share has every byte of the second image",
      );
      // A message that does nothing, after the share: a notice of the save would be in before it is heard.
      await running.page.evaluate(() =>
        (window as unknown as NoiseWindow).VLMApp.postMessage("barrier"),
      );
      await running.waitFor(
        (e) => e.event === "message" && e.text === "barrier",
        "the barrier",
        { since },
      );
      assert.deepEqual(
        running.events
          .slice(since)
          .filter((e) => e.event === "notice")
          .map((e) => e.text),
        [],
        "no saved notice for the second image",
      );
      assert.deepEqual(
        await filesUnder(album),
        [join("Vellumo", "noise.png")],
        "the album holds the first image only, and no part of the second",
      );
      assert.deepEqual(await readFile(String(saved.path)), first);
    });
  });

  onSmallDisk("cache", (app, skip) => {
    it("shares the first file whole and tells the user the second, which does not fit, failed", async (t) => {
      if (skip(t)) return;
      const running = app();
      const cache = join(running.dataDir, "cache");
      let since = running.events.length;
      const first = await send(running, "share", 1);
      const shared = await outcome(running, since);
      assert.equal(
        shared.event,
        "share",
        `the first file fits: ${describeEvent(shared)}`,
      );
      const path = (shared.paths as string[])[0] ?? "";
      assert.deepEqual(await readFile(path), first);

      since = running.events.length;
      await send(running, "share", 2);
      const failed = await outcome(running, since);
      assert.deepEqual(
        [failed.event, failed.text],
        ["notice", SHARE_FAILED],
        `the second share fails: ${describeEvent(failed)}`,
      );
      assert.deepEqual(
        await filesUnder(cache),
        [relative(cache, path)],
        "the cache holds the first file only, and no part of the second",
      );
      assert.deepEqual(await readFile(path), first);
    });
  });
});
