// The desktop's view on the real engine keeps the browser view contract.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findBrowser } from "../../../src/desktop/engine/crBrowserPath.ts";
import { BulkReceiver } from "../../../src/desktop/lane/bulkReceiver.ts";
import { launchPhoneWindow } from "../../../src/desktop/engine/crLaunch.ts";
import { CrView } from "../../../src/desktop/engine/view/crView.ts";
import { EventLog } from "../../../src/desktop/eventLog.ts";
import { openTab } from "../../../src/desktop/engine/crTab.ts";
import {
  describeBrowserView,
  type ViewDriver,
} from "../../support/viewContract.ts";
import {
  clickLinkTo,
  HOST_RULES,
  serveSite,
  type TestSite,
} from "../harness.ts";

const PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width"><title>trang</title><p>trang</p>';

let site: TestSite | undefined;

async function testSite(): Promise<TestSite> {
  site ??= await serveSite({
    "vellumo.test /": PAGE,
    "vellumo.test /next": PAGE,
    "vellumo.test /blocked": PAGE,
    "vellumo.test /redirect": (_request, response) =>
      response.writeHead(302, { location: "/next" }).end(),
    "vellumo.test /go": (_request, response, url) =>
      response
        .writeHead(200, { "content-type": "text/html" })
        .end(
          `<!doctype html><script>location.href = ${JSON.stringify(url.searchParams.get("to"))};</script>`,
        ),
  });
  return site;
}

describeBrowserView(
  "the desktop view on Chromium",
  async (): Promise<ViewDriver> => {
    const served = await testSite();
    const profile = await mkdtemp(join(tmpdir(), "vellumo-contract-"));
    const [context, bulk] = await Promise.all([
      launchPhoneWindow({
        executablePath: findBrowser(process.env.VELLUMO_BROWSER || undefined),
        profile,
        headless: true,
        hostResolverRules: HOST_RULES,
      }),
      BulkReceiver.start(),
    ]);
    const tab = await openTab(context, context.pages()[0]);
    const { page } = tab;
    const view = new CrView(tab, new EventLog(), bulk);
    // A view reports every step of a load; the main frame has settled once nothing is loading and its
    // document (or the engine's error page) is complete.
    const settled = async () => {
      await page.waitForLoadState("load");
      await page.waitForFunction(() => document.readyState === "complete");
    };
    return {
      view,
      origin: `http://vellumo.test:${served.port}`,
      page: (path) => served.url("vellumo.test", path),
      // Nothing listens on port 9 (discard) of loopback: the connection is refused.
      unreachable: "http://vellumo.test:9/",
      redirecting: served.url("vellumo.test", "/redirect"),
      settled,
      post: (channel, text) =>
        page
          .evaluate(
            ([name, message]) => {
              const global = (
                window as unknown as Record<
                  string,
                  { postMessage(text: string): void } | undefined
                >
              )[name];
              if (!global) return false;
              global.postMessage(message);
              return true;
            },
            [channel, text] as const,
          )
          .then(async (posted) => {
            // The host hears a binding call a moment after the page made it.
            await page.evaluate(
              () => new Promise((resolve) => setTimeout(resolve, 50)),
            );
            return posted;
          }),
      async followLink(url) {
        const before = page.url();
        await clickLinkTo(page, url);
        // Either the document changes, or the blocked navigation is refused and the page stays.
        await page
          .waitForURL((now) => now.href !== before, { timeout: 1000 })
          .catch(() => undefined);
        await settled();
      },
      async pageGoesTo(url) {
        // From a page of its own, whose script goes there as it loads: playwright evaluates as a gesture
        // of the user's, and a document it touched would carry that activation into the navigation.
        await view.loadUrl(
          served.url("vellumo.test", `/go?to=${encodeURIComponent(url)}`),
          {},
        );
        await page
          .waitForURL((now) => now.href === url, { timeout: 1000 })
          .catch(() => undefined);
        await settled();
      },
      location: async () => page.url(),
      async openFileInput() {
        await page.evaluate(() => {
          document.getElementById("contract-input")?.remove();
          const input = document.createElement("input");
          input.type = "file";
          input.id = "contract-input";
          (window as unknown as { answered: Promise<void> }).answered =
            new Promise((resolve) => {
              input.addEventListener("change", () => resolve());
              input.addEventListener("cancel", () => resolve());
            });
          document.body.append(input);
        });
        await page.click("#contract-input");
        return page.evaluate(async () => {
          await (window as unknown as { answered: Promise<void> }).answered;
          const input = document.getElementById(
            "contract-input",
          ) as HTMLInputElement;
          return Array.from(input.files ?? [], (file) => file.name);
        });
      },
      async close() {
        await context.close();
        await bulk.close();
        await rm(profile, { recursive: true, force: true });
        await site?.close();
        site = undefined;
      },
    };
  },
);
