// One contract for the BrowserView port: what the core relies on from every view, run against the
// in-memory fake, the desktop's view on Chromium and the phone's view fed as react-native-webview's
// Android code feeds it. A driver plays the page and the user for its view.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type {
  BrowserView,
  Download,
  MessageSender,
  NavigationCallbacks,
  NavigationDecision,
} from "../../src/platform/browser.ts";
import { wholeText } from "../../src/bridge/message.ts";

export interface ViewDriver {
  readonly view: BrowserView;
  /** The site's origin, and the address of one of its pages by path ("/", "/next"). */
  readonly origin: string;
  page(path: string): string;
  /** An address whose main-frame document cannot be fetched. */
  readonly unreachable: string;
  /** Resolves once the main frame has finished with what it was last asked to show. */
  settled(): Promise<void>;
  /** The page's script posts `text` on its global `channel`; false when the document has no such global. */
  post(channel: string, text: string): Promise<boolean>;
  /** The user follows a link of the page to `url`; resolves once the view has decided and, if it went, settled. */
  followLink(url: string): Promise<void>;
  /** The page's own script sends the main frame to `url`, the user doing nothing; resolves as followLink does. */
  pageGoesTo(url: string): Promise<void>;
  /** An address of the site whose server redirects to `page("/next")`. */
  readonly redirecting: string;
  /** The address of the main frame's document. */
  location(): Promise<string>;
  /** The user opens a new file input of the page; resolves with the names of the files it then holds. */
  openFileInput?(): Promise<string[]>;
  close(): Promise<void>;
}

/** What the view reported through its callbacks, in order. */
type Report =
  | ["decide", string, boolean]
  | ["window", string]
  | ["frame", string, boolean]
  | ["download", string]
  | ["downloaded", Download]
  | ["started", string]
  | ["progress", number]
  | ["error", boolean];

function recordingCallbacks(
  decide: (url: string) => NavigationDecision = () => "allow",
): NavigationCallbacks & { reports: Report[] } {
  const reports: Report[] = [];
  return {
    reports,
    onNavigationRequest: (url, userGesture) => (
      reports.push(["decide", url, userGesture]),
      decide(url)
    ),
    onUserTouch: () => undefined,
    onNewWindow: (url) => (reports.push(["window", url]), "block"),
    onFrameNavigationRequest: (url, userGesture) => (
      reports.push(["frame", url, userGesture]),
      "block"
    ),
    onDownloadRequest: (url) => (reports.push(["download", url]), decide(url)),
    onDownloaded: (download) => reports.push(["downloaded", download]),
    onPageStarted: (url) => reports.push(["started", url]),
    onProgress: (percent) => reports.push(["progress", percent]),
    onResourceError: (error) => reports.push(["error", error.isForMainFrame]),
  };
}

const kinds = (reports: readonly Report[], kind: Report[0]) =>
  reports.filter((r) => r[0] === kind);

/** Sets a view up as the core does, firing every request without waiting, and loads the site's first page. */
async function setUp(driver: ViewDriver, callbacks = recordingCallbacks()) {
  const messages: [string, MessageSender][] = [];
  const requests = [
    driver.view.setScriptMode("unrestricted"),
    driver.view.setBackgroundColor("#EEF2F7"),
    // A view may hand a text over in pieces, or with a run it checked held apart; the text is what they make together.
    driver.view.addChannel(
      "VLMApp",
      (text, sender) => (messages.push([wholeText(text), sender]), "accepted"),
    ),
    driver.view.setNavigationCallbacks(callbacks),
    driver.view.setTextZoom(100),
    driver.view.loadUrl(driver.page("/"), {}),
  ];
  await Promise.all(requests);
  await driver.settled();
  return { messages, callbacks };
}

export function describeBrowserView(
  name: string,
  start: () => Promise<ViewDriver>,
): void {
  describe(`the browser view contract: ${name}`, () => {
    const drivers: ViewDriver[] = [];
    const fresh = async () => {
      const driver = await start();
      drivers.push(driver);
      return driver;
    };
    after(async () => {
      await Promise.all(drivers.map((driver) => driver.close()));
    });

    it("carries out requests fired together in order: the first page has the channel and the callbacks", async () => {
      const driver = await fresh();
      const { messages, callbacks } = await setUp(driver);
      assert.equal(await driver.location(), driver.page("/"));
      assert.equal(await driver.post("VLMApp", "xin chào"), true);
      assert.deepEqual(messages, [["xin chào", { origin: driver.origin }]]);
      assert.deepEqual(
        kinds(callbacks.reports, "decide"),
        [],
        "its own load is not put to the decision",
      );
      assert.ok(
        kinds(callbacks.reports, "started").length >= 1,
        "the page start is reported",
      );
      assert.deepEqual(
        callbacks.reports.at(-1),
        ["progress", 100],
        "the load ends at 100 %",
      );
    });

    it("fails a failing request alone: the one behind it still runs", async () => {
      const driver = await fresh();
      await setUp(driver);
      const failing = driver.view.evaluateJavascript(
        '(() => { throw new Error("hỏng") })()',
      );
      const behind = driver.view.evaluateJavascript("1 + 1");
      await assert.rejects(failing);
      assert.equal(await behind, "2");
    });

    it('gives back the JSON text of a script value, "null" for undefined', async () => {
      const driver = await fresh();
      await setUp(driver);
      const cases: [string, string][] = [
        ["1 + 1", "2"],
        ['"abc"', '"abc"'],
        ["true", "true"],
        ["undefined", "null"],
        ["window.__vlmBack ? __vlmBack() : false", "false"],
      ];
      for (const [script, text] of cases)
        assert.equal(
          await driver.view.evaluateJavascript(script),
          text,
          script,
        );
    });

    it("hands each post over exactly, once, and a removed channel is gone from the next document", async () => {
      const driver = await fresh();
      const { messages } = await setUp(driver);
      const text = 'Tiếng Việt 😀 "kép" \\ \n dòng {"k":"x"}';
      assert.equal(await driver.post("VLMApp", text), true);
      assert.equal(await driver.post("VLMApp", text), true);
      assert.deepEqual(
        messages.map(([t]) => t),
        [text, text],
      );
      await driver.view.removeChannel("VLMApp");
      await driver.view.loadUrl(driver.page("/next"), {});
      await driver.settled();
      assert.equal(
        await driver.post("VLMApp", "sau"),
        false,
        "the next document has no channel",
      );
      assert.equal(messages.length, 2);
    });

    it("puts a followed link to the decision, stays on the page when it is blocked and goes when it is allowed", async () => {
      const driver = await fresh();
      const blocked = driver.page("/blocked");
      const callbacks = recordingCallbacks((url) =>
        url === blocked ? "block" : "allow",
      );
      await setUp(driver, callbacks);
      const mark = callbacks.reports.length;
      await driver.followLink(blocked);
      assert.deepEqual(kinds(callbacks.reports.slice(mark), "decide"), [
        ["decide", blocked, true],
      ]);
      assert.deepEqual(
        kinds(callbacks.reports.slice(mark), "started"),
        [],
        "a blocked navigation starts no page",
      );
      assert.equal(await driver.location(), driver.page("/"));

      const next = driver.page("/next");
      await driver.followLink(next);
      assert.equal(await driver.location(), next);
      assert.ok(
        kinds(callbacks.reports.slice(mark), "started").length >= 1,
        "the allowed page starts",
      );
    });

    it("says who started each navigation: the user's link and its own load's redirect are the user's, the page's script is not", async () => {
      const driver = await fresh();
      const { callbacks } = await setUp(driver);
      const mark = callbacks.reports.length;
      const [first, next] = [driver.page("/"), driver.page("/next")];
      await driver.followLink(next);
      await driver.pageGoesTo(first);
      await driver.view.loadUrl(driver.redirecting, {});
      await driver.settled();
      assert.deepEqual(kinds(callbacks.reports.slice(mark), "decide"), [
        ["decide", next, true],
        ["decide", first, false],
        ["decide", next, true],
      ]);
      assert.equal(await driver.location(), next);
    });

    it("refuses a followed link while no navigation callbacks are installed", async () => {
      const driver = await fresh();
      await Promise.all([
        driver.view.setScriptMode("unrestricted"),
        driver.view.loadUrl(driver.page("/"), {}),
      ]);
      await driver.settled();
      await driver.followLink(driver.page("/next"));
      assert.equal(await driver.location(), driver.page("/"));
    });

    it("does not put its own loads to the decision: loadUrl and reload", async () => {
      const driver = await fresh();
      const { callbacks } = await setUp(driver);
      await driver.view.loadUrl(driver.page("/next"), {});
      await driver.settled();
      await driver.view.reload();
      await driver.settled();
      assert.equal(await driver.location(), driver.page("/next"));
      assert.deepEqual(kinds(callbacks.reports, "decide"), []);
    });

    it("reports a main frame that cannot be loaded, and no page start after it until the next load", async () => {
      const driver = await fresh();
      const { callbacks } = await setUp(driver);
      const mark = callbacks.reports.length;
      await driver.view.loadUrl(driver.unreachable, {});
      await driver.settled();
      const after = callbacks.reports.slice(mark);
      const failure = after.findIndex((r) => r[0] === "error" && r[1]);
      assert.ok(
        failure >= 0,
        `a main-frame error is reported: ${JSON.stringify(after)}`,
      );
      assert.deepEqual(
        kinds(after.slice(failure), "started"),
        [],
        "nothing clears the failure behind the app's back",
      );

      await driver.view.loadUrl(driver.page("/"), {});
      await driver.settled();
      assert.ok(
        kinds(callbacks.reports.slice(mark + failure), "started").length >= 1,
        "the next load starts a page",
      );
    });

    it("answers a file input through the handler, when the view takes one", async (t) => {
      const driver = await fresh();
      if (!driver.view.setFileChooserHandler || !driver.openFileInput) {
        t.skip("this view answers file inputs with its own native chooser");
        return;
      }
      await setUp(driver);
      const folder = await mkdtemp(join(tmpdir(), "vellumo-contract-"));
      const file = join(folder, "Ghi chú.txt");
      await writeFile(file, "ghi");
      const answers = [[pathToFileURL(file).href], []];
      let asked = 0;
      await driver.view.setFileChooserHandler(
        async () => answers[asked++] ?? [],
      );
      try {
        assert.deepEqual(await driver.openFileInput(), ["Ghi chú.txt"]);
        assert.deepEqual(
          await driver.openFileInput(),
          [],
          "a cancel leaves the input without a file",
        );
        assert.equal(asked, 2);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  });
}
