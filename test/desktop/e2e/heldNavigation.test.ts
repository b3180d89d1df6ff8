// The whole app while a link the user follows waits for its server, on the real engine: Chromium holds
// every render of the layers until the navigation ends, so the layers draw the load's start themselves,
// and a notice asked for meanwhile gets its whole time on screen once it is drawn.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { describe, it } from "node:test";
import type { CDPSession } from "playwright-core";
import { VellumoApp } from "../../../src/main/app.ts";
import { colors, noticeDurationMs, texts } from "../../../src/shared/look.ts";
import {
  isEvent,
  loaded,
  runApp,
  serveSite,
  type RunningApp,
} from "../harness.ts";
import { colourAt, rgb, untilColourAt } from "../screenPixel.ts";

const VIEWPORT = '<meta name="viewport" content="width=device-width">';
const PAGE_STYLE =
  "<style>body { margin: 0; background: #fff } a { display: block; margin-top: 200px; padding: 20px }</style>";

/** How the held navigation ends: with its page, or blocked by the app at its redirect to another site. */
const ENDINGS: {
  name: string;
  release: (response: ServerResponse, otherSite: string) => void;
  stays: boolean;
}[] = [
  {
    name: "its page comes",
    release: (response) =>
      void response
        .writeHead(200, { "content-type": "text/html; charset=utf-8" })
        .end(`<!doctype html>${VIEWPORT}${PAGE_STYLE}<p>trang chậm</p>`),
    stays: false,
  },
  {
    name: "the app blocks its redirect to another site",
    release: (response, otherSite) =>
      void response.writeHead(302, { location: otherSite }).end(),
    stays: true,
  },
];

const ACCENT = rgb(colors.accent);
const WHITE = rgb("#ffffff");
const NOTICE = rgb(VellumoApp.theme.colors.inverseSurface ?? "#000000");
/** Under the first tenth of the load bar, 3 px high. */
const UNDER_BAR = [4, 1] as const;
/** Inside the notice's box near its lower left corner, left of its text: the notice's own colour (the window is 915 px high). */
const IN_NOTICE = [20, 890] as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a link the user follows while its server holds the page", () => {
  for (const ending of ENDINGS) {
    it(`shows the load, and a notice asked for meanwhile stays its whole time once drawn, when ${ending.name}`, async () => {
      let held!: (response: ServerResponse) => void;
      const holding = new Promise<ServerResponse>(
        (resolve) => (held = resolve),
      );
      const site = await serveSite({
        "vellumo.test /": `<!doctype html>${VIEWPORT}${PAGE_STYLE}<a id="slow" href="/slow">trang chậm</a>`,
        "vellumo.test /slow": (_request, response) => held(response),
      });
      let running: RunningApp | undefined;
      let response: ServerResponse | undefined;
      try {
        const home = site.url("vellumo.test");
        running = await runApp(home);
        await loaded(running);
        const cdp: CDPSession = await running.app.context.newCDPSession(
          running.page,
        );
        const box = await running.page.locator("#slow").boundingBox();
        assert.ok(box);
        // The user's click; playwright's own click would wait on the engine, which holds the page.
        await running.page.mouse.click(
          box.x + box.width / 2,
          box.y + box.height / 2,
        );
        response = await holding;

        await untilColourAt(cdp, ...UNDER_BAR, ACCENT, "the bar of the load");
        assert.equal(
          response.headersSent,
          false,
          "seen while the server still holds the page",
        );

        const since = running.events.length;
        await running.page.keyboard.press("Alt+ArrowLeft");
        const notice = await running.waitFor(isEvent("notice"), "the notice", {
          since,
        });
        assert.equal(notice.text, texts.backAgain);
        // Held past the notice's whole time: counted from when it was asked, it would be gone before it was ever drawn.
        await pause(noticeDurationMs + 500);
        assert.equal(
          response.headersSent,
          false,
          "the server still holds the page",
        );
        const released = running.events.length;
        ending.release(response, site.url("other.test", "/"));
        // The main frame has stopped loading: no document is committing while the pictures are taken.
        await loaded(running, released);

        await untilColourAt(
          cdp,
          ...IN_NOTICE,
          NOTICE,
          "the notice once the navigation ended",
        );
        await untilColourAt(
          cdp,
          ...UNDER_BAR,
          WHITE,
          "the page without the bar",
        );
        assert.equal(
          running.page.url(),
          ending.stays ? home : site.url("vellumo.test", "/slow"),
        );
        await pause(1000);
        assert.deepEqual(
          await colourAt(cdp, ...IN_NOTICE),
          NOTICE,
          "the notice a second later",
        );
        // Its time does run out: nothing waits for ever.
        await untilColourAt(
          cdp,
          ...IN_NOTICE,
          WHITE,
          "the page once the notice is gone",
        );
      } finally {
        response?.destroy();
        await running?.close();
        await site.close();
      }
    });
  }
});
