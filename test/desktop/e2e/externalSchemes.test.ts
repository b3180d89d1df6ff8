// Addresses of other apps (tel:, mailto:, any scheme the engine cannot load) leave the app once, by the
// app's own hand-out: the engine neither asks "Open xdg-open?" nor starts the desktop's handler itself.
// Headless the app's opener hands nothing to the desktop (it logs the hand-out only), so any call of
// the desktop's openers recorded here is the engine's own. The engine takes its PATH from this process.
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  clickLinkTo,
  loaded,
  runApp,
  serveSite,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

/** The desktop's openers, as Chromium on Linux runs them for an address it hands out itself. */
const OPENERS = ["xdg-open", "xdg-email"];

// mailto: comes first: the engine starts its handler without asking, so what follows gives that time
// to show; tel: and the others would raise the engine's prompt, which holds every later click.
const ADDRESSES = [
  "mailto:ban@example.com?subject=S%E1%BB%95",
  "tel:+84901234567",
  "sms:+84901234567",
  "geo:10.7769,106.7009",
  "zalo://conversation?phone=84901234567",
];

let folder: string;
let site: TestSite;
let running: RunningApp;
const calls = () => readFile(join(folder, "calls.log"), "utf8").catch(() => "");

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellumo-schemes-"));
  for (const name of OPENERS) {
    const path = join(folder, name);
    await writeFile(
      path,
      `#!/bin/sh\necho "${name} $*" >> "${join(folder, "calls.log")}"\n`,
    );
    await chmod(path, 0o755);
  }
  process.env.PATH = `${folder}${delimiter}${process.env.PATH ?? ""}`;
  site = await serveSite({
    "vellumo.test /": "<!doctype html><p>trang</p>",
    "vellumo.test /after": '<!doctype html><p id="after">trang sau</p>',
  });
  running = await runApp(site.url("vellumo.test"));
  await loaded(running);
});
after(async () => {
  await running.close();
  await site.close();
  await rm(folder, { recursive: true, force: true });
});

describe("an address of another app", () => {
  it("is handed out once by the app, never by the engine, and the page goes on taking clicks", async () => {
    for (const address of ADDRESSES) {
      const since = running.events.length;
      await clickLinkTo(running.page, address);
      await running.waitFor(
        (e) => e.event === "handout" && e.url === address,
        `the hand-out of ${address}`,
        { since },
      );
    }
    // A prompt of the engine's would hold this click too.
    const since = running.events.length;
    await clickLinkTo(running.page, site.url("vellumo.test", "/after"));
    await loaded(running, since);
    assert.equal(await running.page.textContent("#after"), "trang sau");

    assert.deepEqual(
      running.events.filter((e) => e.event === "handout").map((e) => e.url),
      ADDRESSES,
    );
    assert.equal(
      await calls(),
      "",
      "the engine handed an address to the desktop itself",
    );
  });
});
