// "full" on the real engine, headless: bursts of requests leave the window as the last one asked and
// log every one in order, and the mode outlives the tab when a renderer crash puts the app in a new one.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { windowReaches } from "../../support/engineWindow.ts";
import {
  loaded,
  post,
  runApp,
  serveSite,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const full = (on: boolean, n: number) => `{"k":"full","on":${on},"n":${n}}`;

/** Posts the texts in one turn of the page's loop and waits for the log to hold the last one. */
async function burst(running: RunningApp, texts: string[]) {
  const since = running.events.length;
  await post(running.page, ...texts);
  await running.waitFor(
    (e) => e.event === "message" && e.text === texts.at(-1),
    "the burst's last message",
    { since, timeoutMs: 30_000 },
  );
  return running.events.slice(since);
}

describe("full screen, requested in bursts", () => {
  let site: TestSite;
  let running: RunningApp;

  before(async () => {
    site = await serveSite({
      "vellumo.test /": "<!doctype html><title>full</title><p>full",
    });
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  // Each burst starts where the one before left the window.
  const bursts: { name: string; ons: boolean[] }[] = [
    { name: "the same request again and again", ons: Array(300).fill(true) },
    {
      name: "on and off in turn, ending off",
      ons: Array.from({ length: 300 }, (_, n) => n % 2 === 0),
    },
    {
      name: "off while normal, then one on at the end",
      ons: [...Array(299).fill(false), true],
    },
    {
      name: "on and off in turn, ending on",
      ons: Array.from({ length: 301 }, (_, n) => n % 2 === 1),
    },
  ];
  for (const { name, ons } of bursts) {
    it(`${name}: every request logged in order, the window as the last one`, async () => {
      const texts = ons.map((on, n) => full(on, n));
      const events = await burst(running, texts);
      assert.deepEqual(
        events.filter((e) => e.event === "ui").map((e) => e.mode),
        ons.map((on) => (on ? "immersive" : "normal")),
      );
      assert.deepEqual(
        events
          .filter((e) => e.event === "message")
          .map((e) => [e.text, e.accepted]),
        texts.map((text) => [text, true]),
      );
      await windowReaches(running.app, ons.at(-1) ? "fullscreen" : "normal");
    });
  }

  it("keeps full screen in the new tab after a renderer crash, and leaves it on the next request", async () => {
    await burst(running, [full(true, 0)]);
    await windowReaches(running.app, "fullscreen");
    const since = running.events.length;
    const killer = await running.app.context.newCDPSession(running.page);
    // The renderer dies before it can answer.
    await killer.send("Page.crash").catch(() => undefined);
    await running.waitFor((e) => e.event === "crashed", "the new tab", {
      since,
    });
    await windowReaches(running.app, "fullscreen");
    // The crash changed nothing the log did not say.
    assert.deepEqual(
      running.events.slice(since).filter((e) => e.event === "ui"),
      [],
    );
    // The lost page comes back by the failure panel's retry.
    running.app.retry();
    await loaded(running, since);
    await burst(running, [full(false, 1)]);
    await windowReaches(running.app, "normal");
  });
});
