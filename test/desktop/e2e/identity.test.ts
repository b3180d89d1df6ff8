// Pages meet the phone the app stands for: the user agent Android's WebView sends (its reduced form,
// with the `wv` token, on the engine's own major version) and client hints that agree with it, on the
// document, its sub-resources and in the page, in the first tab and in the tab the app opens after a
// renderer crash; the layout stays the view's own. The site is on localhost, one of the secure
// contexts to which the engine sends client hints at all.
import assert from "node:assert/strict";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { after, describe, it } from "node:test";
import {
  loaded,
  runApp,
  serveSite,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const sites: TestSite[] = [];
const apps: RunningApp[] = [];
after(async () => {
  await Promise.all(apps.map((app) => app.close()));
  await Promise.all(sites.map((site) => site.close()));
});

/** The reduced user agent of Android's WebView on an engine of major version `major`. */
const webViewAgent = (major: string) =>
  `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;

interface PageIdentity {
  readonly userAgent: string;
  readonly brands: { brand: string; version: string }[];
  readonly mobile: boolean;
  readonly platform: string;
  readonly formFactors: string[];
  readonly width: number;
}

function pageIdentity(running: RunningApp): Promise<PageIdentity> {
  return running.page.evaluate(async () => {
    const data = (
      navigator as Navigator & {
        userAgentData: {
          brands: { brand: string; version: string }[];
          mobile: boolean;
          platform: string;
          getHighEntropyValues(
            hints: string[],
          ): Promise<{ formFactors?: string[] }>;
        };
      }
    ).userAgentData;
    const { formFactors = [] } = await data.getHighEntropyValues([
      "formFactors",
    ]);
    return {
      userAgent: navigator.userAgent,
      brands: data.brands.map(({ brand, version }) => ({ brand, version })),
      mobile: data.mobile,
      platform: data.platform,
      formFactors,
      width: document.documentElement.clientWidth,
    };
  });
}

/** Sec-CH-UA as the engine writes it from the brands. */
const brandHeader = (brands: PageIdentity["brands"]) =>
  brands.map(({ brand, version }) => `"${brand}";v="${version}"`).join(", ");

describe("the identity pages see", () => {
  it("is the phone's WebView in the first tab and in the tab opened after a renderer crash, on requests and in the page", async () => {
    const requests: { path: string; headers: IncomingHttpHeaders }[] = [];
    const record =
      (path: string, type: string, body: string) =>
      (request: { headers: IncomingHttpHeaders }, response: ServerResponse) => {
        requests.push({ path, headers: request.headers });
        response
          .writeHead(200, { "content-type": type, "cache-control": "no-store" })
          .end(body);
      };
    // No viewport tag: a mobile layout would show this page 980 px wide.
    const site = await serveSite({
      "localhost /": record(
        "/",
        "text/html; charset=utf-8",
        '<!doctype html><link rel="stylesheet" href="/note.css"><p>sổ tay</p>',
      ),
      "localhost /note.css": record(
        "/note.css",
        "text/css",
        "p { color: #333 }",
      ),
    });
    sites.push(site);
    const running = await runApp(`http://localhost:${site.port}/`);
    apps.push(running);
    await loaded(running);
    const version = running.app.context.browser()?.version() ?? "";
    const major = version.split(".")[0] ?? "";
    assert.match(major, /^\d+$/, `the engine's version: ${version}`);

    for (const tab of ["the first tab", "the tab after a renderer crash"]) {
      if (tab !== "the first tab") {
        let since = running.events.length;
        const killer = await running.app.context.newCDPSession(running.page);
        await killer.send("Page.crash").catch(() => undefined);
        await running.waitFor(
          (e) => e.event === "failed" && e.value === true,
          "the failure panel",
          { since },
        );
        requests.length = 0;
        since = running.events.length;
        running.app.retry();
        await loaded(running, since);
      }
      const seen = await pageIdentity(running);
      assert.equal(seen.userAgent, webViewAgent(major), tab);
      assert.deepEqual(
        [seen.mobile, seen.platform, seen.formFactors],
        [true, "Android", ["Mobile"]],
        tab,
      );
      assert.ok(
        seen.brands.some(
          ({ brand, version: v }) => brand === "Chromium" && v === major,
        ),
        `${tab}: the engine's own brand and version among ${JSON.stringify(seen.brands)}`,
      );
      assert.equal(seen.width, 412, `${tab}: the layout is the view's width`);
      assert.deepEqual(
        requests.map(({ path }) => path),
        ["/", "/note.css"],
        tab,
      );
      for (const { path, headers } of requests) {
        const sent = [
          headers["user-agent"],
          headers["sec-ch-ua-mobile"],
          headers["sec-ch-ua-platform"],
          headers["sec-ch-ua"],
        ];
        assert.deepEqual(
          sent,
          [webViewAgent(major), "?1", '"Android"', brandHeader(seen.brands)],
          `${tab}, ${path}`,
        );
      }
    }
  });
});
