// The desktop host where the engine or the network does what a page would not ask for: a service
// worker answering a blocked navigation, a form sent again by a reload, an error status with no body,
// a page with no viewport tag, and the renderer or the browser dying under the app.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { familyOf, processes } from "../../../scripts/processes.ts";
import { dataFolders } from "../../../src/desktop/cli/options.ts";
import {
  clickLinkTo,
  loaded,
  runApp,
  serveSite,
  type RunningApp,
  type TestSite,
} from "../harness.ts";
import { browserPid } from "../../support/processes.ts";

const sites: TestSite[] = [];
const apps: RunningApp[] = [];
after(async () => {
  await Promise.all(apps.map((app) => app.close()));
  await Promise.all(sites.map((site) => site.close()));
});

async function start(
  routes: Parameters<typeof serveSite>[0],
  host: "vellumo.test" | "other.test" = "vellumo.test",
  options: Parameters<typeof runApp>[1] = {},
) {
  const site = await serveSite(routes);
  sites.push(site);
  const running = await runApp(site.url(host), options);
  apps.push(running);
  await loaded(running);
  return { site, running };
}

/** The renderer processes of the browser that runs this app's profile (the engine's zygote starts them). */
async function rendererPids(profile: string): Promise<number[]> {
  const all = await processes();
  const family = familyOf(all, await browserPid(profile));
  return all
    .filter(
      ({ pid, args }) => family.has(pid) && args.includes("--type=renderer"),
    )
    .map(({ pid }) => pid);
}

/** Ways a renderer dies under the app: the engine's own crash, and the system killing its process. */
const RENDERER_DEATHS: {
  name: string;
  kill: (running: RunningApp) => Promise<void>;
}[] = [
  {
    name: "crashes",
    kill: async (running) => {
      const killer = await running.app.context.newCDPSession(running.page);
      // The renderer dies before it can answer.
      await killer.send("Page.crash").catch(() => undefined);
    },
  },
  { name: "is killed", kill: (running) => killRenderers(running) },
  {
    // As the system's memory killer does: the new tab's renderer (or the spare one it takes) goes too.
    name: "is killed, and again while the app sets its new tab up",
    kill: async (running) => {
      const since = running.events.length;
      await killRenderers(running);
      await running.waitFor(
        (e) => e.event === "crashed",
        "the app in a new tab after the first crash",
        { since },
      );
      // The next renderer the engine starts is the new tab's.
      const profile = dataFolders(running.dataDir).profile;
      for (
        let tries = 0;
        (await rendererPids(profile)).length === 0;
        tries += 1
      ) {
        assert.ok(
          tries < 500,
          "the engine started no renderer for the new tab",
        );
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const again = running.events.length;
      await killRenderers(running);
      await running.waitFor(
        (e) => e.event === "crashed",
        "the app in a tab after the second crash",
        { since: again },
      );
    },
  },
];

/** Kills every renderer of the app's browser: whichever draws the page dies with the rest. */
async function killRenderers(running: RunningApp): Promise<void> {
  const renderers = await rendererPids(dataFolders(running.dataDir).profile);
  assert.notDeepEqual(renderers, []);
  for (const pid of renderers) process.kill(pid, "SIGKILL");
}

describe("the desktop host when the engine does what nobody asked", () => {
  it("never leaves a page of another origin on top when a service worker of that origin answers", async () => {
    const worker = `self.addEventListener('install', () => self.skipWaiting());
      self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
      self.addEventListener('fetch', (event) => event.respondWith(new Response('<!doctype html><p id="foreign">trang lạ</p><script>window.ran = true</script>', { headers: { 'content-type': 'text/html' } })));`;
    // Service workers need a secure context: both origins are loopback names, so plain http serves.
    const site = await serveSite({
      "localhost /":
        '<!doctype html><script>navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready).then(() => (document.title = "ready"))</script>',
      "localhost /sw.js": (_request, response) =>
        void response
          .writeHead(200, { "content-type": "text/javascript" })
          .end(worker),
      "127.0.0.1 /": '<!doctype html><p id="home">trang chủ</p>',
    });
    const at = (host: string, path = "/") =>
      `http://${host}:${site.port}${path}`;
    sites.push(site);
    // The worker is planted in the profile by a run on that origin, and the next run hosts the site.
    const dataDir = await mkdtemp(join(tmpdir(), "vellumo-sw-"));
    let running: RunningApp | undefined;
    try {
      const planting = await runApp(at("localhost"), { dataDir });
      await planting.page.waitForFunction(() => document.title === "ready");
      await planting.app.close();

      running = await runApp(at("127.0.0.1"), { dataDir });
      await loaded(running);
      const tops: string[] = [];
      const { page } = running;
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) tops.push(frame.url());
      });
      const foreign = at("localhost", "/notes");
      await clickLinkTo(running.page, foreign);
      await running.waitFor(
        (e) => e.event === "handout" && e.url === foreign,
        "the hand-out of the foreign address",
      );
      await running.page.waitForTimeout(500);
      assert.equal(running.page.url(), at("127.0.0.1"));
      assert.equal(
        await running.page.evaluate(
          () => document.getElementById("home") !== null,
        ),
        true,
      );
      assert.deepEqual(
        tops.filter((url) => url.includes("localhost")),
        [],
        "a page of another origin became the top document",
      );
    } finally {
      // The browser writes into its profile until it has closed.
      await running?.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("does not send a form again when the page is reloaded", async () => {
    let posts = 0;
    const { running } = await start({
      "vellumo.test /":
        '<!doctype html><form method="post" action="/sent"><input name="x" value="1"><button id="send">gửi</button></form>',
      "vellumo.test /sent": (request, response) => {
        if (request.method === "POST") posts += 1;
        request.resume();
        response
          .writeHead(200, { "content-type": "text/html" })
          .end('<!doctype html><p id="sent">đã gửi</p>');
      },
    });
    await running.page.click("#send");
    await running.page.waitForSelector("#sent");
    assert.equal(posts, 1);
    const since = running.events.length;
    running.app.retry();
    await running.page.waitForTimeout(800);
    assert.equal(posts, 1, "the reload sent the form again");
    assert.deepEqual(
      running.events
        .slice(since)
        .filter((e) => e.event === "failed" && e.value === true),
      [],
    );
  });

  it("shows what the server sent for an error status with no body: no failure panel", async () => {
    const { site, running } = await start({
      "vellumo.test /": "<!doctype html><p>trang</p>",
      "vellumo.test /broken": (_request, response) =>
        void response.writeHead(500).end(),
    });
    const since = running.events.length;
    await running.page.evaluate(
      (href) => (location.href = href),
      site.url("vellumo.test", "/broken"),
    );
    await running.waitFor(
      (e) => e.event === "progress" && e.value === 100,
      "the load to end",
      { since },
    );
    assert.deepEqual(
      running.events.slice(since).filter((e) => e.event === "failed"),
      [],
    );
  });

  it("lays a page with no viewport tag out at the window's width, the app's bar at its own height", async () => {
    const { running } = await start({
      "vellumo.test /": "<!doctype html><p>không có thẻ viewport</p>",
    });
    assert.deepEqual(
      await running.page.evaluate(() => [
        document.documentElement.clientWidth,
        window.visualViewport?.scale,
      ]),
      [412, 1],
    );
  });

  for (const death of RENDERER_DEATHS) {
    it(`shows the failure panel when the renderer ${death.name}, and the retry brings the page back, its back action with it`, async () => {
      const { site, running } = await start({
        "vellumo.test /": "<!doctype html><p>trang</p>",
        "vellumo.test /second":
          '<!doctype html><script>window.__vlmBack = () => true;</script><p id="second">trang sau</p>',
      });
      let since = running.events.length;
      await clickLinkTo(running.page, site.url("vellumo.test", "/second"));
      await loaded(running, since);
      const crashed = running.page;
      since = running.events.length;
      await death.kill(running);
      await running.waitFor(
        (e) => e.event === "failed" && e.value === true,
        "the failure panel",
        { since },
      );
      await running.waitFor(
        (e) => e.event === "crashed",
        "the app in a new tab",
        { since },
      );
      assert.notEqual(running.page, crashed);
      if (!crashed.isClosed()) await crashed.waitForEvent("close");
      assert.deepEqual(running.app.context.pages(), [running.page]);

      since = running.events.length;
      running.app.retry();
      await loaded(running, since);
      assert.equal(await running.page.textContent("#second"), "trang sau");
      assert.equal(running.page.url(), site.url("vellumo.test", "/second"));
      // The new page has the app's channel and answers the back action.
      assert.equal(
        await running.page.evaluate(
          () => typeof (window as { VLMApp?: unknown }).VLMApp,
        ),
        "object",
      );
      since = running.events.length;
      running.app.back();
      const answer = await running.waitFor(
        (e) => e.event === "eval",
        "the back script",
        { since },
      );
      assert.equal(answer.result, "true");
    });
  }

  it("ends with a failure status when the browser dies under it", async () => {
    const { running } = await start({
      "vellumo.test /": "<!doctype html><p>trang</p>",
    });
    process.kill(
      await browserPid(dataFolders(running.dataDir).profile),
      "SIGKILL",
    );
    assert.equal(await running.app.closed, 1);
  });
});
