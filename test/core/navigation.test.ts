import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import {
  decideFrameNavigation,
  decideNavigation,
  decideNewWindow,
  isOurSite,
} from "../../src/browser/navigation.ts";
import type { NavigationCallbacks } from "../../src/platform/browser.ts";
import { texts } from "../../src/shared/look.ts";
import type { Uri } from "../../src/shared/uri.ts";
import { settle, startApp } from "../support/fakePlatform.ts";

const onSite = (uri: Uri) => isOurSite(uri, "vellumo.test");

describe("the navigation decision", () => {
  // [address, decision, what is handed out (undefined: nothing)]
  const cases: [string, "allow" | "block", string?][] = [
    ["https://vellumo.test/notes/1?x=1#top", "allow"],
    ["HTTPS://VELLUMO.TEST/Notes", "allow"],
    ["https://vellumo.test:8443/notes", "allow"],
    ["http://vellumo.test/notes", "allow"],
    ["https://user:pw@vellumo.test/", "allow"],
    ["https://vellumo.test/a|b?q[]=1", "allow"],
    ["about:blank", "allow"],
    ["about:srcdoc", "allow"],
    ["blob:https://vellumo.test/5f1c2b8e-0000-4000-8000-000000000000", "allow"],
    ["data:text/html,<b>hi there</b>", "allow"],
    ["DATA:text/plain,hi", "allow"],
    ["https://sub.vellumo.test/", "block", "https://sub.vellumo.test/"],
    ["https://vellumo.test./", "block", "https://vellumo.test./"],
    ["https://evilvellumo.test/", "block", "https://evilvellumo.test/"],
    [
      "https://vellumo.test.evil.test/",
      "block",
      "https://vellumo.test.evil.test/",
    ],
    [
      "https://other.test/vellumo.test?h=vellumo.test",
      "block",
      "https://other.test/vellumo.test?h=vellumo.test",
    ],
    [
      "https://vellumo.test@other.test/",
      "block",
      "https://vellumo.test@other.test/",
    ],
    ["HTTPS://Other.Test/Path", "block", "https://other.test/Path"],
    ["mailto:ban@vellumo.test", "block", "mailto:ban@vellumo.test"],
    ["tel:+84123456789", "block", "tel:+84123456789"],
    [
      "intent://scan/#Intent;scheme=zxing;end",
      "block",
      "intent://scan/#Intent;scheme=zxing;end",
    ],
    ["file:///sdcard/notes.txt", "block", "file:///sdcard/notes.txt"],
    ["javascript:alert(1)", "block", "javascript:alert(1)"],
    ["ftp://vellumo.test/", "block", "ftp://vellumo.test/"],
    ["mailto:?subject=hello world", "block", "mailto:?subject=hello%20world"],
    // Texts the parser rejects: blocked, nothing handed out.
    ["https://evil.test\\@vellumo.test/", "block"],
    ["https://vellumo.test:80a/", "block"],
    ["https://ve llumo.test/", "block"],
    ["https://[::1/", "block"],
    ["1http://vellumo.test/", "block"],
  ];
  for (const [address, decision, handedOut] of cases) {
    it(`${address}: ${decision}${handedOut ? ", handed out" : ""}`, () => {
      assert.deepEqual(
        decideNavigation(address, onSite),
        handedOut === undefined
          ? { decision }
          : { decision, handOut: handedOut },
      );
    });
  }

  it("answers before the outside application does, and shrugs off its failure", async () => {
    let done = false;
    const app = await startApp((parts) => {
      parts.opener.openExternal = async (url) => {
        parts.opener.opened.push(url);
        await settle();
        done = true;
        throw new Error("no application");
      };
    });
    assert.equal(
      app.view.callbacks?.onNavigationRequest("mailto:a@b.test", false),
      "block",
    );
    assert.deepEqual(app.opener.opened, ["mailto:a@b.test"]);
    assert.equal(done, false);
    await settle();
    assert.equal(done, true);
    app.toolkit.advance(10_000);
    assert.deepEqual(app.toolkit.shownNotices(), []);
    assert.deepEqual(app.uncaught, []);
  });

  it("is what the view is given by the app", async () => {
    const app = await startApp();
    assert.equal(
      app.view.callbacks?.onNavigationRequest("https://vellumo.test/x", true),
      "allow",
    );
    assert.equal(
      app.view.callbacks?.onNavigationRequest("https://other.test/", true),
      "block",
    );
    assert.deepEqual(app.opener.opened, ["https://other.test/"]);
  });
});

describe("what the page hands out without the user", () => {
  // One run of the app, step by step: [what happens, the view's answer, what is handed out].
  type Step = [string, (c: NavigationCallbacks) => unknown, unknown, string[]];
  const byScript = (url: string) => (c: NavigationCallbacks) =>
    c.onNavigationRequest(url, false);
  const byUser = (url: string) => (c: NavigationCallbacks) =>
    c.onNavigationRequest(url, true);
  const touch = (c: NavigationCallbacks) => c.onUserTouch();
  const steps: Step[] = [
    [
      "a timer's first mailto:",
      byScript("mailto:a@b.test"),
      "block",
      ["mailto:a@b.test"],
    ],
    ["the same again", byScript("mailto:a@b.test"), "no-user-gesture", []],
    [
      "another host, by script",
      byScript("https://other.test/"),
      "no-user-gesture",
      [],
    ],
    // What the page makes or keeps on the site never leaves it, and is not held back.
    ["the site, by script", byScript("https://vellumo.test/2"), "allow", []],
    ["a text that does not parse", byScript("https://[::1/"), "block", []],
    [
      "a tapped mailto:",
      byUser("mailto:c@d.test"),
      "block",
      ["mailto:c@d.test"],
    ],
    [
      "a timer's after the tap's hand-out",
      byScript("mailto:a@b.test"),
      "no-user-gesture",
      [],
    ],
    ["the user touches the page", touch, undefined, []],
    ["one more by script", byScript("tel:+84123"), "block", ["tel:+84123"]],
    ["and no second", byScript("tel:+84123"), "no-user-gesture", []],
    [
      "a new window (only ever the user's)",
      (c) => c.onNewWindow("https://other.test/w"),
      "block",
      ["https://other.test/w"],
    ],
    [
      "a frame's tapped link",
      (c) => c.onFrameNavigationRequest("sms:+84123", true),
      "block",
      ["sms:+84123"],
    ],
    ["touched twice", (c) => (touch(c), touch(c)), undefined, []],
    ["one by script", byScript("geo:1,2"), "block", ["geo:1,2"]],
    ["only one", byScript("geo:1,2"), "no-user-gesture", []],
  ];

  it("carries out one between two touches, refuses the rest, and never holds back what the user started", async () => {
    const app = await startApp();
    const callbacks = app.view.callbacks;
    assert.ok(callbacks, "the app installed its callbacks");
    for (const [what, act, answer, handedOut] of steps) {
      const before = app.opener.opened.length;
      assert.equal(act(callbacks), answer, what);
      assert.deepEqual(app.opener.opened.slice(before), handedOut, what);
    }
  });

  it("counts a hand-out no application took", async () => {
    const app = await startApp();
    app.opener.fail = true;
    const decide = (url: string) =>
      app.view.callbacks?.onNavigationRequest(url, false);
    assert.equal(decide("zalo://x"), "block");
    await settle();
    assert.equal(decide("mailto:a@b.test"), "no-user-gesture");
    assert.deepEqual(app.opener.opened, ["zalo://x"]);
    assert.deepEqual(app.uncaught, []);
  });
});

describe("page-load events", () => {
  it("progress takes each value as reported, the bar going at 100 and coming back", async () => {
    const app = await startApp();
    const events = app.view.callbacks;
    const seen: number[] = [];
    for (const p of [10, 60, 100, 30]) {
      events?.onProgress(p);
      seen.push(app.state._progress);
    }
    assert.deepEqual(seen, [10, 60, 100, 30]);
  });

  it("a main-frame error shows the panel, a sub-resource error does not, the next page start clears it", async () => {
    const app = await startApp();
    const events = app.view.callbacks;
    events?.onResourceError({ isForMainFrame: false });
    assert.equal(app.state._failed, false);
    events?.onResourceError({ isForMainFrame: true });
    assert.equal(app.state._failed, true);
    events?.onPageStarted("https://vellumo.test/");
    assert.equal(app.state._failed, false);
    assert.equal(
      app.state._progress,
      0,
      "a page start does not reset progress",
    );
  });
});

describe("what the page asks for beyond the main frame", () => {
  // [address, decision, what is handed out (undefined: nothing)]
  const windows: [string, "allow" | "block", string?][] = [
    ["https://vellumo.test/notes/2", "allow"],
    ["https://other.test/page", "block", "https://other.test/page"],
    ["mailto:ban@vellumo.test", "block", "mailto:ban@vellumo.test"],
    ["blob:https://vellumo.test/5f1c2b8e-0000-4000-8000-000000000000", "allow"],
    // An empty window has nothing to show; loading it in the one view would wipe the page.
    ["about:blank", "block"],
    ["https://evil.test\\@vellumo.test/", "block"],
  ];
  for (const [address, decision, handedOut] of windows) {
    it(`a new window to ${address}: ${decision}${handedOut ? ", handed out" : ""}`, () => {
      assert.deepEqual(
        decideNewWindow(address, onSite),
        handedOut === undefined
          ? { decision }
          : { decision, handOut: handedOut },
      );
    });
  }

  // [address, user gesture, decision, what is handed out]
  const frames: [string, boolean, "allow" | "block", string?][] = [
    ["tel:+84123456789", true, "block", "tel:+84123456789"],
    ["tel:+84123456789", false, "block"],
    ["MAILTO:ban@vellumo.test", true, "block", "mailto:ban@vellumo.test"],
    [
      "intent://scan/#Intent;scheme=zxing;end",
      true,
      "block",
      "intent://scan/#Intent;scheme=zxing;end",
    ],
    ["sms:+84123456789", false, "block"],
    // A frame goes where it likes on the web: that is not the decision's.
    ["https://other.test/embed", false, "allow"],
    ["http://other.test/embed", true, "allow"],
    ["about:srcdoc", false, "allow"],
    [
      "blob:https://vellumo.test/5f1c2b8e-0000-4000-8000-000000000000",
      true,
      "allow",
    ],
    ["data:text/html,hi", false, "allow"],
    ["file:///sdcard/a.txt", true, "allow"],
    // Not a URI at all: nothing is handed out.
    ["tel://a b/", true, "block"],
  ];
  for (const [address, gesture, decision, handedOut] of frames) {
    it(`a frame's ${address}${gesture ? " tapped" : " by script"}: ${decision}${handedOut ? ", handed out" : ""}`, () => {
      assert.deepEqual(
        decideFrameNavigation(address, gesture),
        handedOut === undefined
          ? { decision }
          : { decision, handOut: handedOut },
      );
    });
  }

  it("a new window of the site is loaded in the one view; one elsewhere is handed out once and loads nothing", async () => {
    const app = await startApp();
    const loadsBefore = app.view.requests.filter(
      (r) => r.op === "loadUrl",
    ).length;
    assert.equal(
      app.view.callbacks?.onNewWindow("https://vellumo.test/notes/2"),
      "allow",
    );
    assert.equal(
      app.view.callbacks?.onNewWindow("https://other.test/x"),
      "block",
    );
    assert.equal(app.view.callbacks?.onNewWindow("about:blank"), "block");
    await settle();
    const loads = app.view.requests
      .filter((r) => r.op === "loadUrl")
      .slice(loadsBefore);
    assert.deepEqual(loads, [
      { op: "loadUrl", args: ["https://vellumo.test/notes/2", {}] },
    ]);
    assert.deepEqual(app.opener.opened, ["https://other.test/x"]);
  });

  it("a frame's tap on a phone number is handed out; the same link followed by a script is not", async () => {
    const app = await startApp();
    assert.equal(
      app.view.callbacks?.onFrameNavigationRequest("tel:+84123", false),
      "block",
    );
    assert.equal(
      app.view.callbacks?.onFrameNavigationRequest("tel:+84123", true),
      "block",
    );
    assert.equal(
      app.view.callbacks?.onFrameNavigationRequest("https://other.test/", true),
      "allow",
    );
    assert.deepEqual(app.opener.opened, ["tel:+84123"]);
  });

  it("a download from elsewhere is handed out; one of the site or the page is left to the view to fetch", async () => {
    const app = await startApp();
    const decide = (url: string) => app.view.callbacks?.onDownloadRequest(url);
    assert.deepEqual(
      [
        "https://vellumo.test/export.json",
        "blob:https://vellumo.test/1",
        "data:text/plain,hi",
        "https://cdn.other.test/a.zip",
      ].map(decide),
      ["allow", "allow", "allow", "block"],
    );
    assert.deepEqual(app.opener.opened, ["https://cdn.other.test/a.zip"]);
  });
});

describe("a downloaded file", () => {
  const bytes = Buffer.from([0, 1, 2, 250, 255, 10]);
  const file = (mimeType?: string, name?: string) => ({
    url: "blob:https://vellumo.test/1",
    bytes: { base64: bytes.toString("base64"), byteLength: bytes.length },
    mimeType,
    name,
  });

  // [declared type, extension of the shared file, type sent]
  const types: [string | undefined, string, string][] = [
    ["application/json", "json", "application/json"],
    ["text/plain; charset=utf-8", "txt", "text/plain"],
    ["Text/Markdown;charset=UTF-8", "md", "text/markdown"],
    ["", "bin", "application/octet-stream"],
    [undefined, "bin", "application/octet-stream"],
    ["application/x-made-up", "bin", "application/octet-stream"],
  ];
  for (const [declared, extension, sent] of types) {
    it(`declared ${JSON.stringify(declared)}: shared byte for byte as .${extension}, ${sent}, its name the text`, async () => {
      const app = await startApp();
      app.view.callbacks?.onDownloaded(file(declared, "notes.json"));
      await app.drain();
      const [request] = app.shareSheet.requests;
      assert.ok(request, "the share sheet was asked");
      assert.equal(request.text, "notes.json");
      assert.deepEqual(request.mimeTypes, [sent]);
      const [path] = request.paths;
      assert.match(
        path ?? "",
        new RegExp(
          `^${app.files.cache}/[0-9a-f-]{36}/[0-9a-f-]{26}\\.${extension}$`,
        ),
      );
      assert.deepEqual(await readFile(path ?? ""), bytes);
      assert.deepEqual(app.toolkit.shownNotices(), []);
    });
  }

  it("a download that could not be read, or a share that fails, tells the user the share failed", async () => {
    const app = await startApp();
    app.view.callbacks?.onDownloaded({
      url: "https://vellumo.test/a",
      failed: "the download was interrupted",
    });
    await app.drain();
    app.files.failWrite = new Error("disk full");
    app.view.callbacks?.onDownloaded(file("application/json"));
    await app.drain();
    app.toolkit.advance(3000);
    assert.deepEqual(app.shareSheet.requests, []);
    assert.deepEqual(app.toolkit.shownNotices(), [
      texts.shareFailed,
      texts.shareFailed,
    ]);
    assert.deepEqual(app.uncaught, []);
  });

  it("without a name, the text is empty", async () => {
    const app = await startApp();
    app.view.callbacks?.onDownloaded(file("image/png"));
    await app.drain();
    assert.equal(app.shareSheet.requests[0]?.text, "");
    assert.deepEqual(
      app.gallery.calls,
      [],
      "a downloaded image is shared, never saved in the gallery",
    );
  });
});
