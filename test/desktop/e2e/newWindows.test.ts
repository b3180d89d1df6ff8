// New windows through the real engine: a window asked for without the user's tap is refused by the
// engine's pop-up blocker; each one it makes after a tap is caught before anything of its address
// loads and closed, its first address handed out (another host, another app) or loaded in the one view
// (the site), once; the page never holds a window it could write into, and a target naming one of
// its frames stays in that frame.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { CDPSession, Frame } from "playwright-core";
import {
  loaded,
  runApp,
  serveSite,
  settle,
  type Route,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

/** Each way to a new window, as page script: a function of the address the window would load. */
const WAYS: Readonly<Record<string, string>> = {
  "a detached target=_blank link, clicked": `(to) => Object.assign(document.createElement('a'), { target: '_blank', href: to }).click()`,
  "a link under <base target=_blank>, clicked": `(to) => {
    document.head.append(Object.assign(document.createElement('base'), { target: '_blank' }));
    document.body.appendChild(Object.assign(document.createElement('a'), { href: to })).click();
  }`,
  "form.target=_blank with submit()": `(to) => document.body.appendChild(Object.assign(document.createElement('form'), { action: to, target: '_blank' })).submit()`,
  "formtarget=_blank with requestSubmit": `(to) => {
    const form = document.body.appendChild(Object.assign(document.createElement('form'), { action: to }));
    form.requestSubmit(form.appendChild(Object.assign(document.createElement('button'), { formTarget: '_blank' })));
  }`,
  "a detached link to a named window, clicked": `(to) => Object.assign(document.createElement('a'), { target: 'vellumo-elsewhere', href: to }).click()`,
  "a detached target=_blank rel=opener link, clicked": `(to) => Object.assign(document.createElement('a'), { target: '_blank', rel: 'opener', href: to }).click()`,
  "window.open": `(to) => { window.held = open(to); }`,
  "document.open with three arguments": `(to) => { window.held = document.open(to, 'vellumo-elsewhere', ''); }`,
  // The window's own document is the opener's to write: a script in it would fetch the address.
  'a script written into window.open("")': `(to) => { window.held = open(''); window.held?.document.write('<script>fetch(' + JSON.stringify(to) + ')</' + 'script>'); }`,
  'a script written into the window.open("") of a fresh frame': `(to) => {
    const fresh = document.body.appendChild(document.createElement('iframe')).contentWindow;
    window.held = fresh.open('');
    window.held?.document.write('<script>fetch(' + JSON.stringify(to) + ')</' + 'script>');
  }`,
};
/** Ways whose window starts empty: the page would write into it. */
const EMPTY_WINDOW = (way: string) => way.includes("written");
/** A frame made after the tap was not tapped: its window is asked for without the user's gesture. */
const TAPPED = (way: string) => !way.includes("fresh frame");

type By = "the page" | "the user";
type Where = "the page" | "a cross-origin frame";
type TriedWindow = { tried?: boolean; held?: unknown };

/**
 * A document that tries `way` when its full-size button is tapped, or on its own from its first script,
 * as it runs: a frame of another process too, from its first moment. It reports the first pointer
 * move it hears.
 */
const trying: Route = (_request, response, url) => {
  const way = WAYS[url.searchParams.get("way") ?? ""] ?? "() => {}";
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
    .end(`<!doctype html><meta name="viewport" content="width=device-width">
    <button id="go" style="position:fixed;inset:0;width:100%;height:100%">thử</button>
    <script>
      const params = new URLSearchParams(location.search);
      const tryIt = () => { (${way})(params.get('to')); window.tried = true; };
      addEventListener('mousemove', () => fetch('/reached?probe=' + params.get('probe')), { once: true });
      if (params.get('by') !== 'page') document.getElementById('go').addEventListener('click', tryIt);
      else tryIt();
    </script>`);
};

/** What reached the server for a new window's address: its document, or the script written into it. */
const windowRequests = (site: TestSite, since: number) =>
  site.requests
    .slice(since)
    .map((r) => new URL(r.url))
    .filter((url) => /^\/(popup|ran)\//.test(url.pathname))
    .map((url) => url.href);

describe("new windows", () => {
  let site: TestSite;
  let running: RunningApp;
  let browserCdp: CDPSession;
  let appTarget: string;
  /** Every page the engine has made, in order. */
  const made: string[] = [];
  let nextId = 0;
  let nextProbe = 0;

  before(async () => {
    const routes: Parameters<typeof serveSite>[0] = {};
    // Where a window would go, at /popup/<id> and /ran/<id> of every host; its document reports that it ran.
    const probe: Route = (_request, response, url) =>
      void response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(
          `<!doctype html><script>fetch('/ran/${url.pathname.split("/")[2] ?? ""}')</script><p id="probe">cửa sổ mới</p>`,
        );
    site = await serveSite(
      new Proxy(routes, {
        get: (target, key: string) =>
          target[key] ?? (/ \/(popup|ran)\//.test(key) ? probe : undefined),
      }),
    );
    Object.assign(routes, {
      "vellumo.test /": "<!doctype html><p>trang đầu</p>",
      "vellumo.test /try": trying,
      "other.test /try": trying,
      "vellumo.test /framed": (_request, response, url) =>
        void response
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end(
            `<!doctype html><body style="margin:0"><iframe id="frame" style="width:100%;height:400px;border:0" src="${site.url("other.test", `/try${url.search}`)}"></iframe>`,
          ),
      "vellumo.test /named-frame": `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
        <a id="link" target="notes" style="display:block;height:300px">ghi chú</a>
        <iframe name="notes" style="width:100%;height:300px;border:0" src="/frame-start"></iframe>
        <script>
          const to = new URLSearchParams(location.search).get('to');
          document.getElementById('link').href = to;
          if (location.search.includes('open')) document.getElementById('link').addEventListener('click', (event) => { event.preventDefault(); window.held = open(to, 'notes'); });
        </script>`,
      "vellumo.test /frame-start": "<!doctype html><p>khung</p>",
      "vellumo.test /reached": "",
      "other.test /reached": "",
    } satisfies Parameters<typeof serveSite>[0]);
    running = await runApp(site.url("vellumo.test"));
    await loaded(running);
    const browser = running.app.context.browser();
    assert.ok(browser);
    browserCdp = await browser.newBrowserCDPSession();
    browserCdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") made.push(targetInfo.targetId);
    });
    await browserCdp.send("Target.setDiscoverTargets", { discover: true });
    const pageCdp = await running.app.context.newCDPSession(running.page);
    appTarget = (await pageCdp.send("Target.getTargetInfo")).targetInfo
      .targetId;
    await pageCdp.detach();
  });

  after(async () => {
    await running?.close();
    await site?.close();
  });

  /**
   * Loads a page that tries `way` (in a cross-origin frame of it for `where`), and gives back the frame
   * that tries it. Nothing is evaluated in that frame before it tries: playwright evaluates as if the
   * user had tapped it.
   */
  async function open(
    way: string,
    to: string,
    by: By,
    where: Where,
    since: number,
  ): Promise<Frame> {
    const probe = `p${nextProbe++}`;
    const query = new URLSearchParams({
      way,
      to,
      by: by === "the page" ? "page" : "user",
      probe,
    });
    const requests = site.requests.length;
    await running.page.goto(
      site.url(
        "vellumo.test",
        where === "the page" ? `/try?${query}` : `/framed?${query}`,
      ),
    );
    await loaded(running, since);
    const frame =
      where === "the page"
        ? running.page.mainFrame()
        : running.page.frames().find((f) => f.parentFrame() !== null);
    assert.ok(frame, "the frame is not there");
    // The browser routes input to a frame of another process once it knows where that frame is drawn,
    // which under load can lag the frame's own drawing: the pointer moves over the button (which gives
    // no frame the user's activation) until the trying document hears it, and the user taps once.
    const reached = () =>
      site.requests
        .slice(requests)
        .some((r) => r.url.endsWith(`/reached?probe=${probe}`));
    for (let x = 200; by === "the user" && !reached(); x = 400 - x + 1) {
      await running.page.mouse.move(x, 200);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return frame;
  }

  /** The user's one tap on the trying document, and the window it asked for. */
  async function tapForWindow(what: string, since: number): Promise<void> {
    await running.app.tap(200, 200);
    await running.waitFor((e) => e.event === "window", what, { since });
  }

  /** The app's events of `kinds` from `since` on, without their times. */
  const eventsOf = (since: number, ...kinds: string[]) =>
    running.events
      .slice(since)
      .flatMap((e) =>
        kinds.includes(e.event)
          ? [
              Object.fromEntries(
                Object.entries(e).filter(([key]) => key !== "t"),
              ),
            ]
          : [],
      );

  /** Lets what the engine does with a window play out: a second event for it would come by then. */
  function assertOneTab(): Promise<void> {
    return browserCdp.send("Target.getTargets").then(({ targetInfos }) => {
      assert.deepEqual(
        targetInfos
          .filter((target) => target.type === "page")
          .map((target) => target.targetId),
        [appTarget],
        "a window is still there",
      );
      assert.deepEqual(running.app.context.pages(), [running.page]);
    });
  }

  it("to another host: refused without a tap, handed out once after one, and nothing of it loads", async (t) => {
    for (const way of Object.keys(WAYS)) {
      for (const where of ["the page", "a cross-origin frame"] as const) {
        for (const by of ["the page", "the user"] as const) {
          await t.test(`${way}, from ${where}, by ${by}`, async () => {
            const id = `w${nextId++}`;
            // Another host than the one that asks: the page's other.test, the frame's sub.vellumo.test.
            const to = site.url(
              where === "the page" ? "other.test" : "sub.vellumo.test",
              `/${EMPTY_WINDOW(way) ? "ran" : "popup"}/${id}`,
            );
            // A form sends its fields in the query: none here.
            const address = EMPTY_WINDOW(way)
              ? "about:blank"
              : way.startsWith("form")
                ? `${to}?`
                : to;
            // Asked for by the page alone, the window is tried as the page loads.
            const [requestsBefore, madeBefore, since] = [
              site.requests.length,
              made.length,
              running.events.length,
            ];
            const frame = await open(way, to, by, where, since);
            const start = running.page.url();
            if (by === "the user")
              await tapForWindow(`the window of ${way}`, since);
            else
              await running.waitFor(
                (e) => e.event === "window",
                `the window of ${way}`,
                { since },
              );
            await settle(running.page);

            assert.equal(
              await frame.evaluate(() => (window as TriedWindow).tried),
              true,
              "the way was not tried",
            );
            assert.equal(
              await frame.evaluate(() => (window as TriedWindow).held ?? null),
              null,
              "the page holds a window",
            );
            assert.deepEqual(eventsOf(since, "window", "handout"), [
              ...(by === "the user" && TAPPED(way) && address !== "about:blank"
                ? [{ event: "handout", url: address }]
                : []),
              { event: "window", url: address, decision: "block" },
            ]);
            assert.deepEqual(
              windowRequests(site, requestsBefore),
              [],
              "a request of the new window reached the server",
            );
            // Asked for by the page alone, a window is refused before the engine makes one.
            assert.equal(
              made.length - madeBefore,
              by === "the user" && TAPPED(way) ? 1 : 0,
              "windows the engine made",
            );
            await assertOneTab();
            assert.equal(running.page.url(), start);
          });
        }
      }
    }
  });

  it("to the site, after a tap: loads in the one view", async (t) => {
    const ways = [
      "a detached target=_blank link, clicked",
      "form.target=_blank with submit()",
      "a detached link to a named window, clicked",
      "window.open",
    ];
    for (const way of ways) {
      for (const where of ["the page", "a cross-origin frame"] as const) {
        await t.test(`${way}, from ${where}`, async () => {
          const id = `w${nextId++}`;
          const to = site.url("vellumo.test", `/popup/${id}`);
          await open(way, to, "the user", where, running.events.length);
          const [requestsBefore, since] = [
            site.requests.length,
            running.events.length,
          ];
          await tapForWindow(`the window of ${way}`, since);
          await loaded(running, since);
          await settle(running.page);

          // A form sends its fields in the query: none here.
          const address = way.startsWith("form") ? `${to}?` : to;
          assert.deepEqual(eventsOf(since, "window", "handout"), [
            { event: "window", url: address, decision: "allow" },
          ]);
          assert.equal(running.page.url(), address);
          assert.equal(await running.page.textContent("#probe"), "cửa sổ mới");
          // Once: the window's own request never went out, the view's load did.
          assert.deepEqual(windowRequests(site, requestsBefore), [
            address,
            site.url("vellumo.test", `/ran/${id}`),
          ]);
          await assertOneTab();
        });
      }
    }
  });

  it("to another app, after a tap: handed out once, whether the window has its opener or not", async (t) => {
    const ways = [
      "a detached target=_blank link, clicked",
      "a detached target=_blank rel=opener link, clicked",
      "a detached link to a named window, clicked",
      "window.open",
    ];
    for (const way of ways) {
      await t.test(way, async () => {
        const to = "tel:+84901234567";
        await open(way, to, "the user", "the page", running.events.length);
        const [madeBefore, since] = [made.length, running.events.length];
        await running.app.tap(200, 200);
        await running.waitFor(
          (e) => e.event === "window",
          `the window of ${way}`,
          { since },
        );
        await settle(running.page);

        assert.deepEqual(eventsOf(since, "window", "handout"), [
          { event: "handout", url: to },
          { event: "window", url: to, decision: "block" },
        ]);
        assert.equal(made.length - madeBefore, 1, "windows the engine made");
        await assertOneTab();
      });
    }
  });

  it("stays in the page's own frame a target names", async (t) => {
    for (const how of ["a link", "window.open"] as const) {
      await t.test(how, async () => {
        const to = site.url("vellumo.test", `/popup/w${nextId++}`);
        const query = new URLSearchParams({
          to,
          ...(how === "window.open" ? { open: "1" } : {}),
        });
        const loading = running.events.length;
        await running.page.goto(
          site.url("vellumo.test", `/named-frame?${query}`),
        );
        await loaded(running, loading);
        const [madeBefore, since, start] = [
          made.length,
          running.events.length,
          running.page.url(),
        ];
        await running.app.tap(200, 100);
        const frame = running.page.frame({ name: "notes" });
        assert.ok(frame);
        await frame.waitForSelector("#probe");
        await settle(running.page);

        assert.equal(frame.url(), to);
        assert.equal(running.page.url(), start);
        assert.deepEqual(eventsOf(since, "window", "handout"), []);
        assert.equal(made.length, madeBefore, "the engine made a window");
        await assertOneTab();
      });
    }
  });
});
