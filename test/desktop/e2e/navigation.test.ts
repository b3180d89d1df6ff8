// The navigation policy through the real engine: what the user or the page starts from the site's
// page, what is decided, what stays in the view and what is handed to another application.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Locator } from "playwright-core";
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

type Decision = "allow" | "block";
type CaseWindow = { caseName?: string };

interface Case {
  readonly name: string;
  /** The address the user or the page goes to; `blob` is made by the page itself. */
  readonly href: string | "blob";
  readonly by: "link" | "download link" | "script";
  /** Every decision, in order; the address itself alone when not given. */
  readonly decided?: readonly (readonly [string, Decision])[];
  readonly outcome: Decision;
  readonly handedOut?: string;
  readonly todo?: string;
}

const ATTACHMENT = {
  "content-type": "application/octet-stream",
  "content-disposition": 'attachment; filename="so.bin"',
};

/** Lets whatever the engine does after an event play out before looking at what did not happen. */
const isNavigation = (url: string, decision: Decision) => (e: EventRecord) =>
  e.event === "navigation" && e.url === url && e.decision === decision;

describe("navigations from the site's page", () => {
  let site: TestSite;
  let otherPort: TestSite;
  let running: RunningApp;
  let start: string;
  let cases: Case[];

  before(async () => {
    otherPort = await serveSite({
      "vellumo.test /port": '<!doctype html><p id="port">cổng khác</p>',
    });
    // The table needs the port before the start page can link to it.
    const routes: Parameters<typeof serveSite>[0] = {};
    site = await serveSite(routes);
    const at = (
      host: "vellumo.test" | "sub.vellumo.test" | "other.test",
      path: string,
    ) => site.url(host, path);
    start = at("vellumo.test", "/");
    cases = [
      {
        name: "a path of the site",
        href: at("vellumo.test", "/next"),
        by: "link",
        outcome: "allow",
      },
      {
        name: "the site on another port",
        href: otherPort.url("vellumo.test", "/port"),
        by: "link",
        outcome: "allow",
      },
      {
        name: "the empty page about:blank",
        href: "about:blank",
        by: "link",
        outcome: "allow",
      },
      {
        name: "a blob: page the page made",
        href: "blob",
        by: "script",
        outcome: "allow",
      },
      {
        name: "a data: page",
        href: 'data:text/html,<p id="data">dữ liệu</p>',
        by: "link",
        outcome: "allow",
        todo: "Chromium refuses a top-level data: navigation started by the page: nothing is decided and nothing loads",
      },
      {
        name: "a subdomain of the site",
        href: at("sub.vellumo.test", "/"),
        by: "link",
        outcome: "block",
        handedOut: at("sub.vellumo.test", "/"),
      },
      {
        name: "another host",
        href: at("other.test", "/page"),
        by: "link",
        outcome: "block",
        handedOut: at("other.test", "/page"),
      },
      {
        name: "another host with the site's name in its path and query",
        href: at("other.test", "/vellumo.test/?site=vellumo.test"),
        by: "link",
        outcome: "block",
        handedOut: at("other.test", "/vellumo.test/?site=vellumo.test"),
      },
      {
        name: "a server redirect to another host",
        href: at("vellumo.test", "/go"),
        by: "link",
        decided: [
          [at("vellumo.test", "/go"), "allow"],
          [at("other.test", "/landing"), "block"],
        ],
        outcome: "block",
        handedOut: at("other.test", "/landing"),
      },
      {
        name: "a download from another host",
        href: at("other.test", "/file.bin"),
        by: "download link",
        outcome: "block",
        handedOut: at("other.test", "/file.bin"),
      },
      {
        name: "a script setting location.href to another host",
        href: at("other.test", "/script"),
        by: "script",
        outcome: "block",
        handedOut: at("other.test", "/script"),
      },
      // Last: after a mailto: or tel: navigation, playwright's clicks misbehave in that document (page.click
      // dispatches nothing, mouse.click on a link may never settle), in plain Chromium too.
      {
        name: "a mail address",
        href: "mailto:ban@vellumo.test",
        by: "link",
        outcome: "block",
        handedOut: "mailto:ban@vellumo.test",
      },
      {
        name: "a telephone number",
        href: "tel:+84901234567",
        by: "link",
        outcome: "block",
        handedOut: "tel:+84901234567",
      },
    ];
    const links = cases.map((c, i) =>
      c.by === "script"
        ? ""
        : `<a id="case${i}" href="${c.href}"${c.by === "download link" ? " download" : ""}>${c.name}</a><br>`,
    );
    Object.assign(routes, {
      "vellumo.test /": `<!doctype html><meta name="viewport" content="width=device-width"><p id="start">trang đầu</p>${links.join("")}
        <a id="blank-other" target="_blank" href="${at("other.test", "/blank")}">blank other</a>
        <a id="blank-site" target="_blank" href="${at("vellumo.test", "/blank")}">blank site</a>
        <iframe id="nested" src="${at("other.test", "/frame")}"></iframe>
        <script>window.clicked = []; document.addEventListener('click', (event) => clicked.push(event.target.closest('a')?.id));</script>`,
      "vellumo.test /next": '<!doctype html><p id="next">trang sau</p>',
      "vellumo.test /go": (_request, response) =>
        void response
          .writeHead(302, { location: at("other.test", "/landing") })
          .end(),
      "other.test /landing": "<!doctype html><p>đích</p>",
      "other.test /file.bin": (_request, response) =>
        void response.writeHead(200, ATTACHMENT).end("so"),
      "other.test /frame": `<!doctype html><a id="inside" href="${at("sub.vellumo.test", "/frame2")}">tiếp</a>`,
      "sub.vellumo.test /frame2": '<!doctype html><p id="frame2">khung 2</p>',
      "other.test /frame-download": (_request, response) =>
        void response.writeHead(200, ATTACHMENT).end("so"),
    } satisfies Parameters<typeof serveSite>[0]);
    running = await runApp(start);
    await loaded(running);
  });

  after(async () => {
    await running?.close();
    await site?.close();
    await otherPort?.close();
  });

  /** Each case starts from a fresh start page, tagged so that a replaced document shows. */
  async function fromStart(name: string): Promise<void> {
    if (running.page.url() !== start) await running.page.goto(start);
    await running.page.waitForSelector("#start");
    await running.page.evaluate((tag) => {
      (window as CaseWindow).caseName = tag;
      (window as unknown as { clicked: string[] }).clicked = [];
    }, name);
  }

  /** A real click in the middle of the element, as a user's. */
  async function clickAt(locator: Locator): Promise<void> {
    const box = await locator.boundingBox();
    assert.ok(box, "the element is not on screen");
    await running.page.mouse.click(
      box.x + box.width / 2,
      box.y + box.height / 2,
    );
  }

  const clicked = () =>
    running.page.evaluate(
      () => (window as unknown as { clicked: string[] }).clicked,
    );

  it("does not decide a nested frame's navigation, and lets it happen", async () => {
    await fromStart("nested");
    const frame = running.page
      .frames()
      .find((f) => f.url() === site.url("other.test", "/frame"));
    assert.ok(
      frame,
      `the nested frame among ${running.page.frames().map((f) => f.url())}`,
    );
    const since = running.events.length;
    await clickAt(frame.locator("#inside"));
    await frame.waitForSelector("#frame2");
    assert.equal(frame.url(), site.url("sub.vellumo.test", "/frame2"));
    await settle(running.page);
    assert.deepEqual(eventsOf(running, since, "navigation"), []);
    assert.deepEqual(eventsOf(running, since, "handout"), []);
    assert.equal(
      await running.page.evaluate(() => (window as CaseWindow).caseName),
      "nested",
    );
  });

  it("decides a download that a nested frame starts from another host, and hands it out", async () => {
    await fromStart("frame download");
    const url = site.url("other.test", "/frame-download");
    const since = running.events.length;
    await running.page.evaluate(
      (src) =>
        document.body.append(
          Object.assign(document.createElement("iframe"), { src }),
        ),
      url,
    );
    await running.waitFor(
      (e) => e.event === "download" && e.url === url && e.decision === "block",
      "the download to be blocked",
      { since },
    );
    await running.waitFor(
      (e) => e.event === "handout" && e.url === url,
      "the download to be handed out",
      { since },
    );
    await settle(running.page);
    assert.deepEqual(
      eventsOf(running, since, "handout").map((e) => e.url),
      [url],
    );
    assert.equal(running.page.url(), start);
    assert.equal(
      await running.page.evaluate(() => (window as CaseWindow).caseName),
      "frame download",
    );
  });

  it("opens no second page for a new window: the site's address loads in the view, another host's is handed out", async (t) => {
    // Playwright evaluates as if the user had tapped: the engine's pop-up blocker lets these windows be made.
    const openers: {
      name: string;
      target: string;
      open: () => Promise<unknown>;
    }[] = [
      {
        name: "window.open to another host",
        target: site.url("other.test", "/popup"),
        open: () =>
          running.page.evaluate(
            (to) => void window.open(to),
            site.url("other.test", "/popup"),
          ),
      },
      {
        name: "window.open to the site",
        target: site.url("vellumo.test", "/popup"),
        open: () =>
          running.page.evaluate(
            (to) => void window.open(to, "_blank"),
            site.url("vellumo.test", "/popup"),
          ),
      },
      {
        name: "a target=_blank link to another host",
        target: site.url("other.test", "/blank"),
        open: () => clickAt(running.page.locator("#blank-other")),
      },
      {
        name: "a target=_blank link to the site",
        target: site.url("vellumo.test", "/blank"),
        open: () => clickAt(running.page.locator("#blank-site")),
      },
    ];
    for (const opener of openers) {
      await t.test(opener.name, async () => {
        await fromStart(opener.name);
        const toSite = new URL(opener.target).hostname === "vellumo.test";
        const since = running.events.length;
        await opener.open();
        await running.waitFor(
          (e) => e.event === "window" && e.url === opener.target,
          `the window of ${opener.name}`,
          { since },
        );
        if (toSite) await loaded(running, since);
        await settle(running.page);
        assert.equal(running.app.context.pages().length, 1);
        const told = running.events
          .slice(since)
          .filter((e) => e.url === opener.target)
          .map((e) => [e.event, e.decision]);
        assert.deepEqual(
          told,
          toSite
            ? [["window", "allow"]]
            : [
                ["handout", undefined],
                ["window", "block"],
              ],
        );
        // The window's own request never goes out; the view's load of the site's address does.
        assert.equal(
          site.requests.filter((r) => r.url === opener.target).length,
          toSite ? 1 : 0,
        );
        if (toSite) assert.equal(running.page.url(), opener.target);
        else
          assert.equal(
            await running.page.evaluate(() => (window as CaseWindow).caseName),
            opener.name,
          );
      });
    }
  });

  it("decides every case of the table and keeps or changes the page by it", async (t) => {
    for (const c of cases) {
      await t.test(c.name, c.todo ? { todo: c.todo } : {}, async () => {
        await fromStart(c.name);
        const href =
          c.href === "blob"
            ? await running.page.evaluate(() =>
                URL.createObjectURL(
                  new Blob(['<p id="blob">blob</p>'], { type: "text/html" }),
                ),
              )
            : c.href;
        const decided = c.decided ?? [[href, c.outcome] as const];
        const since = running.events.length;
        const requestsBefore = site.requests.length;
        if (c.by === "script")
          await running.page.evaluate((to) => void (location.href = to), href);
        else await clickAt(running.page.locator(`#case${cases.indexOf(c)}`));

        const timeoutMs = 3_000;
        for (const [url, decision] of decided)
          await running.waitFor(
            isNavigation(url, decision),
            `${decision} ${url}`,
            { since, timeoutMs },
          );
        if (c.handedOut)
          await running.waitFor(
            (e) => e.event === "handout" && e.url === c.handedOut,
            `the hand-out of ${c.handedOut}`,
            { since, timeoutMs },
          );
        if (c.outcome === "allow") {
          await loaded(running, since);
          assert.equal(running.page.url(), href);
          assert.equal(
            await running.page.evaluate(() => (window as CaseWindow).caseName),
            undefined,
            "the old document is still there",
          );
        }
        await settle(running.page);
        if (c.outcome === "block") {
          // The same document, not an error page nor a reload of the same address.
          assert.equal(running.page.url(), start);
          assert.equal(
            await running.page.evaluate(() => (window as CaseWindow).caseName),
            c.name,
          );
          assert.ok(await running.page.isVisible("#start"));
          if (c.by !== "script")
            assert.deepEqual(await clicked(), [`case${cases.indexOf(c)}`]);
        }
        assert.deepEqual(
          eventsOf(running, since, "navigation").map((e) => [
            e.url,
            e.decision,
          ]),
          decided,
          "one decision per navigation hop",
        );
        assert.deepEqual(
          eventsOf(running, since, "handout").map((e) => e.url),
          c.handedOut ? [c.handedOut] : [],
        );
        const blocked = decided
          .filter(([, decision]) => decision === "block")
          .map(([url]) => url);
        assert.deepEqual(
          site.requests
            .slice(requestsBefore)
            .filter((r) => blocked.includes(r.url)),
          [],
          "a blocked address reached the server",
        );
        // Whatever started, the progress bar is not left standing.
        const progress = eventsOf(running, since, "progress").map(
          (e) => e.value,
        );
        if (progress.length > 0)
          assert.equal(
            progress.at(-1),
            100,
            `progress: ${JSON.stringify(progress)}`,
          );
      });
    }
  });
});
