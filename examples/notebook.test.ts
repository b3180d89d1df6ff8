// A site's own test, run inside Vellumo: node --import tsx --test examples/notebook.test.ts
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, test } from "node:test";
import { launch, type Vellumo } from "vellumo/desktop";

let app: Vellumo;

before(async () => {
  // Your own site: launch({ url: 'https://notes.example/' }). Left out, the app's demo notebook.
  app = await launch();
  await app.waitFor("progress", (event) => event.value === 100);
});

after(() => app.close());

test('"Xuất ảnh" saves the open note as a PNG in the album', async () => {
  await app.page.getByRole("button", { name: "Xuất ảnh" }).click();
  const saved = await app.waitFor("gallery");
  assert.equal(saved.album, "Vellumo");
  const png = await readFile(saved.path);
  assert.equal(png.subarray(1, 4).toString(), "PNG");
});

test("back closes the open dialog first, then asks before leaving", async () => {
  await app.page.getByRole("button", { name: "Thông tin" }).click();
  await app.page.locator("#about-dialog").waitFor({ state: "visible" });
  const since = app.events.length;
  app.back();
  await app.page.locator("#about-dialog").waitFor({ state: "hidden" });
  app.back();
  const notice = await app.waitFor("notice", undefined, { since });
  assert.equal(notice.text, "Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)");
});
