import assert from "node:assert/strict";
import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { launch, type VellumoEvent } from "../../../src/desktop/launch.ts";
import { HOST_RULES, serveSite, type TestSite } from "../harness.ts";

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe("the launch API", () => {
  let site: TestSite;
  before(async () => {
    site = await serveSite({
      "vellumo.test /": "<!doctype html><title>trang</title><p>trang</p>",
    });
  });
  after(() => site.close());

  it("gives every event in order to waitFor and to the iteration, which ends with the app; a temporary data folder goes with it", async () => {
    const app = await launch({
      url: site.url("vellumo.test"),
      hostResolverRules: HOST_RULES,
    });
    const iterated: VellumoEvent[] = [];
    const iterating = (async () => {
      for await (const event of app) iterated.push(event);
    })();
    const done = await app.waitFor("progress", (event) => event.value === 100);
    assert.equal(done.value, 100);
    // A wait for what never comes names what it waited for and what came instead.
    await assert.rejects(
      app.waitFor("gallery", undefined, { timeoutMs: 50 }),
      /no "gallery" event within 50 ms; the app's events: .*progress/,
    );
    // One still waiting when the app ends is told so at once.
    const waiting = assert.rejects(
      app.waitFor("share"),
      /the app ended while waiting for a "share" event/,
    );
    const since = app.events.length;
    await app.close();
    await waiting;
    await iterating;
    assert.deepEqual(
      iterated,
      app.events,
      "the iteration saw every event, then ended",
    );
    assert.deepEqual(
      app.events.filter((event) => event.event === "close").length,
      1,
    );
    assert.equal(app.events.at(-1)?.event, "close", "the close comes last");
    assert.equal(await app.closed, 0);
    assert.equal(
      await exists(app.dataDir),
      false,
      "the temporary data folder is gone",
    );
    // An event of the past is found at once, and `since` skips the ones before it.
    assert.equal((await app.waitFor("progress")).event, "progress");
    await assert.rejects(
      app.waitFor("progress", undefined, { since }),
      /the app ended/,
    );
  });

  it("closes cleanly right after the launch: no uncaught error, a close record last", async (t) => {
    const stderr = t.mock.method(process.stderr, "write");
    const app = await launch({
      url: site.url("vellumo.test"),
      hostResolverRules: HOST_RULES,
    });
    await app.close();
    assert.equal(await app.closed, 0);
    const written = stderr.mock.calls.map((call) => String(call.arguments[0]));
    assert.deepEqual(
      written.filter((text) => text.includes("uncaught")),
      [],
    );
    assert.equal(app.events.at(-1)?.event, "close");
  });

  it("ends with a close record when the browser goes away by itself, as it does when its window is closed", async () => {
    const app = await launch({
      url: site.url("vellumo.test"),
      hostResolverRules: HOST_RULES,
    });
    await app.waitFor("progress", (event) => event.value === 100);
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send("Browser.close").catch(() => undefined);
    // Headless, a browser that ends without being asked to is a failure of the app.
    assert.equal(await app.closed, 1);
    assert.equal(app.events.at(-1)?.event, "close");
  });

  it("keeps a data folder it was given, and its site's storage for the next run", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "vellumo-launch-"));
    try {
      const first = await launch({
        url: site.url("vellumo.test"),
        hostResolverRules: HOST_RULES,
        dataDir,
      });
      await first.waitFor("progress", (event) => event.value === 100);
      await first.page.evaluate(() =>
        localStorage.setItem("ghi-chú", "còn đây"),
      );
      await first.close();
      assert.equal(await exists(join(dataDir, "profile")), true);
      const second = await launch({
        url: site.url("vellumo.test"),
        hostResolverRules: HOST_RULES,
        dataDir,
      });
      try {
        await second.waitFor("progress", (event) => event.value === 100);
        assert.equal(
          await second.page.evaluate(() => localStorage.getItem("ghi-chú")),
          "còn đây",
        );
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
