import assert from "node:assert/strict";
import {
  spawn,
  spawnSync,
  type ChildProcessWithoutNullStreams,
} from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { parse } from "java-parser";

/*
 * The patched navigation wait of react-native-webview, run on the JDK in the order the library's Android
 * code runs it: shouldOverrideUrlLoading on the UI thread sends the request to JavaScript and waits on a
 * lock; the app's answer reaches RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier on the JS thread;
 * a late allow is posted to the UI thread, where it evaluates a script in the page and loads.
 *
 * The members under test are cut out of the installed package's Java (the patch applied) and compiled
 * unchanged; the Android and React Native classes around them are the stubs below, as small as the
 * members need. LateAllowDevice.java (beside this file) is the device: the UI and JS threads, a clock that
 * moves only when told, the WebView the test sees. The page's half (the document-start script and the
 * script the late allow evaluates) runs here, in a small page with the Navigation API's navigate event.
 */

const repo = fileURLToPath(new URL("../../../", import.meta.url));
const SOURCES = join(
  repo,
  "node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview",
);
const DEVICE_SOURCE = fileURLToPath(
  new URL("LateAllowDevice.java", import.meta.url),
);
const PACKAGE = "com.reactnativecommunity.webview";

/** Just what the members under test use of Android and React Native, by class name. */
const STUBS: Record<string, string> = {
  "android.content.Context": "public class Context {}",
  "android.net.Uri": "public abstract class Uri {}",
  "android.annotation.TargetApi":
    "public @interface TargetApi { int value(); }",
  "android.os.Build":
    "public class Build { public static class VERSION_CODES { public static final int N = 24; } }",
  "android.os.SystemClock": `public final class SystemClock {
    public static long elapsedRealtime() { return ${PACKAGE}.LateAllowDevice.clock(); }
  }`,
  "android.util.Log": `public final class Log {
    public static int w(String tag, String message) { return 0; }
  }`,
  "android.webkit.ValueCallback":
    "public interface ValueCallback<T> { void onReceiveValue(T value); }",
  "android.webkit.WebResourceRequest": `public interface WebResourceRequest {
    android.net.Uri getUrl(); boolean isForMainFrame(); boolean hasGesture(); boolean isRedirect();
  }`,
  "android.webkit.WebView": `public class WebView {
    public String getUrl() { return null; }
    public void loadUrl(String url) {}
    public void loadUrl(String url, java.util.Map<String, String> headers) {}
    public void evaluateJavascript(String script, ValueCallback<String> callback) {}
    public android.content.Context getContext() { return new com.facebook.react.bridge.ReactContext(); }
  }`,
  "android.webkit.WebViewClient": `public class WebViewClient {
    public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }
  }`,
  "androidx.annotation.Nullable": "public @interface Nullable {}",
  "androidx.core.util.Pair": `public class Pair<F, S> {
    public final F first; public final S second;
    public Pair(F first, S second) { this.first = first; this.second = second; }
  }`,
  "com.facebook.common.logging.FLog": `public final class FLog {
    public static void w(String tag, String message) {}
    public static void e(String tag, String message, Throwable error) {}
  }`,
  "com.facebook.react.bridge.ReactContext":
    "public class ReactContext extends android.content.Context {}",
  "com.facebook.react.bridge.UiThreadUtil": `public final class UiThreadUtil {
    public static void runOnUiThread(Runnable task) { ${PACKAGE}.LateAllowDevice.ui.execute(task); }
  }`,
  "com.facebook.react.bridge.WritableMap": `public interface WritableMap {
    void putString(String key, String value); void putBoolean(String key, boolean value);
    void putDouble(String key, double value);
  }`,
  "com.facebook.react.uimanager.events.EventDispatcher":
    "public interface EventDispatcher { void dispatchEvent(Object event); }",
  "com.facebook.react.uimanager.UIManagerHelper": `public final class UIManagerHelper {
    public static com.facebook.react.uimanager.events.EventDispatcher getEventDispatcherForReactTag(
        com.facebook.react.bridge.ReactContext context, int tag) {
      throw new UnsupportedOperationException("the event path (no JS context) is not driven here");
    }
  }`,
  "com.reactnativecommunity.webview.events.TopShouldStartLoadWithRequestEvent": `public class TopShouldStartLoadWithRequestEvent {
    public TopShouldStartLoadWithRequestEvent(int tag, com.facebook.react.bridge.WritableMap data) {}
  }`,
  "com.reactnativecommunity.webview.RNCWebViewWrapper": `public class RNCWebViewWrapper {
    public static int getReactTagFromWebView(android.webkit.WebView view) { return 1; }
  }`,
  // A JS context and the messaging module are there: the module path, as in a release build.
  "com.reactnativecommunity.webview.RNCWebView": `public class RNCWebView extends android.webkit.WebView {
    public Object mMessagingJSModule = new Object();
    public static class ProgressChangedFilter { public void setWaitingForCommandLoadUrl(boolean waiting) {} }
    public static class ContextHolder { public long get() { return 1; } }
    public static class ApplicationContext { public ContextHolder getJavaScriptContextHolder() { return new ContextHolder(); } }
    public ApplicationContext getReactApplicationContext() { return new ApplicationContext(); }
    public void dispatchDirectShouldStartLoadWithRequest(com.facebook.react.bridge.WritableMap event) {}
  }`,
  // As Android's org.json writes a string.
  "org.json.JSONObject": `public class JSONObject {
    public static String quote(String text) {
      StringBuilder quoted = new StringBuilder("\\"");
      for (char c : text.toCharArray()) {
        switch (c) {
          case '"': case '\\\\': case '/': quoted.append('\\\\').append(c); break;
          case '\\n': quoted.append("\\\\n"); break;
          case '\\r': quoted.append("\\\\r"); break;
          case '\\t': quoted.append("\\\\t"); break;
          default:
            if (c <= 0x1f) quoted.append(String.format("\\\\u%04x", (int) c)); else quoted.append(c);
        }
      }
      return quoted.append('"').toString();
    }
  }`,
};

/** What of java-parser's syntax tree is read here: rule names, children, where each node lies. */
interface SyntaxNode {
  readonly name: string;
  readonly children?: Record<string, SyntaxNode[]>;
  readonly location: {
    readonly startOffset: number;
    readonly endOffset: number;
  };
}

/** The member declarations of a Java file's top-level class, as text. */
function members(source: string): string[] {
  const stack = [parse(source) as unknown as SyntaxNode];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.name === "classBody")
      return (node.children?.classBodyDeclaration ?? []).map(({ location }) =>
        source.slice(location.startOffset, location.endOffset + 1),
      );
    // Tokens have no children: only rules are walked, first child first.
    for (const children of Object.values(node.children ?? {}).reverse())
      stack.push(...[...children].reverse());
  }
  throw new Error("no class body in the Java source");
}

/** The name a member declares: a nested type's, a method's or a field's. */
function declaredName(member: string): string {
  const head = (
    member.replace(/@\w+(\([^)]*\))?/g, "").split(/[{=;(]/)[0] ?? ""
  ).trim();
  const type = /\b(?:class|enum|interface)\s+(\w+)$/.exec(head);
  return type?.[1] ?? /(\w+)$/.exec(head)?.[1] ?? "";
}

/** The class made of the named members of the installed file, with the imports that exist here. */
function cutClass(
  file: string,
  declaration: string,
  keep: string[],
  extra = "",
): string {
  const source = readFileSync(join(SOURCES, file), "utf8");
  const imports = [...source.matchAll(/^import\s+([\w.]+);/gm)]
    .map((match) => match[1] ?? "")
    .filter((name) => name.startsWith("java.") || name in STUBS);
  const kept = members(source).filter((member) =>
    keep.includes(declaredName(member)),
  );
  return [
    `package ${PACKAGE};`,
    ...imports.map((name) => `import ${name};`),
    `${declaration} {`,
    ...kept,
    extra,
    "}",
  ].join("\n");
}

/** Writes the sources out and compiles them; gives the class path, or why it cannot. */
async function compile(folder: string): Promise<string> {
  const sources: Record<string, string> = {};
  for (const [name, body] of Object.entries(STUBS)) {
    const cut = name.lastIndexOf(".");
    sources[`${name.replaceAll(".", "/")}.java`] =
      `package ${name.slice(0, cut)};\n${body}\n`;
  }
  const path = PACKAGE.replaceAll(".", "/");
  sources[`${path}/RNCWebViewClient.java`] = cutClass(
    "RNCWebViewClient.java",
    "public class RNCWebViewClient extends WebViewClient",
    [
      "TAG",
      "SHOULD_OVERRIDE_URL_LOADING_TIMEOUT",
      "progressChangedFilter",
      "shouldOverrideUrlLoading",
    ],
    `protected WritableMap createWebViewEvent(WebView webView, String url) {
      WritableMap event = new LateAllowDevice.EventMap();
      event.putString("url", url);
      return event;
    }`,
  );
  sources[`${path}/RNCWebViewModuleImpl.java`] = cutClass(
    "RNCWebViewModuleImpl.java",
    "public class RNCWebViewModuleImpl",
    [
      "ShouldOverrideUrlLoadingLock",
      "shouldOverrideUrlLoadingLock",
      "shouldStartLoadWithLockIdentifier",
      "loadLate",
    ],
  );
  sources[`${path}/LateAllowDevice.java`] = readFileSync(DEVICE_SOURCE, "utf8");
  const files: string[] = [];
  for (const [name, text] of Object.entries(sources)) {
    const file = join(folder, "src", name);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
    files.push(file);
  }
  const classes = join(folder, "classes");
  const javac = spawnSync("javac", ["-nowarn", "-d", classes, ...files], {
    encoding: "utf8",
  });
  assert.equal(
    javac.error,
    undefined,
    `javac could not be run: ${String(javac.error)}`,
  );
  assert.equal(
    javac.status,
    0,
    `the patched Java did not compile here:\n${javac.stderr}`,
  );
  return classes;
}

type Event = Record<string, unknown> & { event: string };

/** LateAllowDevice in its own JVM: commands in, events out, in the order it wrote them. */
class Device {
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #events: Event[] = [];
  #waiter: (() => void) | undefined;
  #stderr = "";
  #exited = false;

  constructor(classes: string) {
    this.#child = spawn(
      "java",
      ["-cp", classes, `${PACKAGE}.LateAllowDevice`],
      {
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    this.#child.stderr.on(
      "data",
      (chunk: Buffer) => (this.#stderr += String(chunk)),
    );
    this.#child.on("exit", () => {
      this.#exited = true;
      this.#waiter?.();
    });
    createInterface({ input: this.#child.stdout }).on("line", (line) => {
      this.#events.push(JSON.parse(line) as Event);
      this.#waiter?.();
    });
  }

  /** The next event, whichever it is. */
  async next(): Promise<Event> {
    while (this.#events.length === 0) {
      if (this.#exited)
        throw new Error(`LateAllowDevice ended:\n${this.#stderr}`);
      await new Promise<void>((resolve) => (this.#waiter = resolve));
    }
    return this.#events.shift() as Event;
  }

  /** The events up to the one named `last` (included). */
  async until(last: string): Promise<Event[]> {
    const seen: Event[] = [];
    for (let event = await this.next(); ; event = await this.next()) {
      seen.push(event);
      if (event.event === last) return seen;
    }
  }

  send(line: string): void {
    this.#child.stdin.write(`${line}\n`);
  }

  /** What the UI thread did after all it was handed so far, less the device's own bookkeeping. */
  async done(): Promise<Event[]> {
    this.send("sync");
    return (await this.until("synced")).filter(
      (event) => event.event !== "synced" && event.event !== "answered",
    );
  }

  stop(): void {
    this.#child.kill();
  }
}

/** A main-frame document: the Navigation API's navigate event and location.replace, no more. */
class Page {
  readonly replaced: string[] = [];
  readonly #listeners: ((event: object) => void)[] = [];
  readonly #context: vm.Context;

  constructor(recorder: string, { navigationApi = true } = {}) {
    const listeners = this.#listeners;
    this.#context = vm.createContext({
      location: { replace: (url: string) => this.replaced.push(url) },
      navigation: navigationApi
        ? {
            addEventListener: (
              type: string,
              listener: (event: object) => void,
            ) => {
              if (type === "navigate") listeners.push(listener);
            },
          }
        : undefined,
    });
    vm.runInContext(
      "globalThis.window = globalThis; window.top = window;",
      this.#context,
    );
    vm.runInContext(recorder, this.#context);
  }

  /** The page starts a navigation: its navigate event, before the WebView asks the app. */
  navigates(url: string, navigationType: "push" | "replace"): void {
    for (const listener of this.#listeners)
      listener({ destination: { url }, navigationType });
  }

  /** evaluateJavascript: the script's value, as JSON. */
  evaluate(script: string): string {
    return JSON.stringify(vm.runInContext(script, this.#context)) ?? "null";
  }
}

const PAGE = "https://notes.example/notebook/1";
const TARGET = "https://notes.example/notebook/2";
const ELSEWHERE = "https://notes.example/settings";
const TIMEOUT = 250;

const noJdk =
  spawnSync("javac", ["-version"]).error !== undefined
    ? "javac is not on PATH: running the patched Java needs a JDK (17 or later)"
    : false;

describe(
  "a navigation answered late, on the patched Java run in the library's order",
  { skip: noJdk },
  () => {
    let folder = "";
    let classes = "";
    let device: Device;
    let recorder = "";

    before(async () => {
      folder = await mkdtemp(join(tmpdir(), "vellumo-late-allow-"));
      classes = await compile(folder);
    });

    // A device of its own for each case: a request left waiting by one cannot hold up the next.
    beforeEach(async () => {
      device = new Device(classes);
      const ready = await device.next();
      assert.equal(ready.event, "ready");
      recorder = String(ready.recorder);
    });

    afterEach(() => device.stop());

    after(() => rm(folder, { recursive: true, force: true }));

    /** shouldOverrideUrlLoading until the app has been asked: the request's lock. */
    async function asked(url: string, frame = "main"): Promise<number> {
      device.send(`navigate ${url} ${frame}`);
      return lockOf();
    }

    /** The lock of the request the device has just put to the app. */
    async function lockOf(): Promise<number> {
      const event = await device.next();
      assert.equal(
        event.event,
        "asked",
        `not put to the app: ${JSON.stringify(event)}`,
      );
      return Number(event.lockIdentifier);
    }

    /** The clock moves on while the request waits: what the wait did. */
    async function clock(lock: number, elapsed: number): Promise<Event> {
      device.send(`clock ${lock} ${elapsed}`);
      return device.next();
    }

    /** A request blocked at the timeout, then the app's answer: what the UI thread did with it. */
    async function lateAnswer(
      page: Page,
      url: string,
      { answer = "allow", frame = "main", movedTo = "" } = {},
    ): Promise<Event[]> {
      const lock = await asked(url, frame);
      assert.deepEqual(await clock(lock, TIMEOUT), {
        event: "returned",
        url,
        blocked: true,
      });
      if (movedTo) device.send(`page ${movedTo}`);
      device.send(`answer ${lock} ${answer}`);
      const happened: Event[] = [];
      for (
        let events = await device.done();
        events.length > 0;
        events = await device.done()
      ) {
        for (const event of events) {
          happened.push(event);
          if (event.event === "evaluate")
            device.send(
              `evaluated ${String(event.id)} ${page.evaluate(String(event.script))}`,
            );
        }
      }
      return happened.map(({ event, url, headers }) =>
        event === "evaluate" ? { event } : { event, url, headers },
      );
    }

    it("gives up at the timeout, not a wait past it, and follows an answer in time", async () => {
      device.send(`page ${PAGE}`);
      const late = await asked(TARGET);
      assert.deepEqual(await clock(late, TIMEOUT - 1), {
        event: "waiting",
        elapsed: TIMEOUT - 1,
      });
      assert.deepEqual(await clock(late, TIMEOUT), {
        event: "returned",
        url: TARGET,
        blocked: true,
      });

      const inTime = await asked(ELSEWHERE);
      device.send(`answer ${inTime} allow`);
      // Allowed in time, the WebView loads it itself: nothing is loaded for it afterwards.
      assert.deepEqual(await device.done(), [
        { event: "returned", url: ELSEWHERE, blocked: false },
      ]);
    });

    const cases: {
      what: string;
      navigationType?: "push" | "replace";
      navigationApi?: boolean;
      answer?: string;
      frame?: string;
      movedTo?: string;
      happens: object[];
    }[] = [
      {
        what: "a link followed late is loaded, with the page as its Referer",
        navigationType: "push",
        happens: [
          { event: "evaluate" },
          { event: "loadUrl", url: TARGET, headers: { Referer: PAGE } },
        ],
      },
      {
        what: "a page without the Navigation API gets the load",
        navigationType: "replace",
        navigationApi: false,
        happens: [
          { event: "evaluate" },
          { event: "loadUrl", url: TARGET, headers: { Referer: PAGE } },
        ],
      },
      {
        what: "nothing is loaded once the view is on another address",
        navigationType: "push",
        movedTo: ELSEWHERE,
        happens: [],
      },
      { what: "a late block loads nothing", answer: "block", happens: [] },
      {
        what: "a sub-frame's late allow loads nothing",
        frame: "subframe",
        happens: [],
      },
    ];
    for (const {
      what,
      navigationType,
      navigationApi,
      answer,
      frame,
      movedTo,
      happens,
    } of cases)
      it(what, async () => {
        device.send(`page ${PAGE}`);
        const page = new Page(recorder, { navigationApi });
        if (navigationType) page.navigates(TARGET, navigationType);
        assert.deepEqual(
          await lateAnswer(page, TARGET, { answer, frame, movedTo }),
          happens,
        );
        assert.deepEqual(page.replaced, [], "the page replaced itself");
      });

    it("leaves a replacement to the page, whose request then goes through unasked, once, for that address only", async () => {
      for (const next of [TARGET, ELSEWHERE]) {
        device.send(`page ${PAGE}`);
        const page = new Page(recorder);
        page.navigates(TARGET, "replace");
        assert.deepEqual(await lateAnswer(page, TARGET), [
          { event: "evaluate" },
        ]);
        assert.deepEqual(page.replaced, [TARGET]);
        // The WebView asks about the page's replacement, or about another navigation that came first.
        device.send(`navigate ${next} main`);
        if (next === TARGET) {
          assert.deepEqual(await device.next(), {
            event: "returned",
            url: TARGET,
            blocked: false,
          });
        } else {
          device.send(`answer ${await lockOf()} allow`);
          assert.deepEqual(await device.done(), [
            { event: "returned", url: ELSEWHERE, blocked: false },
          ]);
        }
        // Either way the next request is the app's to decide again.
        device.send(`answer ${await asked(TARGET)} block`);
        assert.deepEqual(await device.done(), [
          { event: "returned", url: TARGET, blocked: true },
        ]);
      }
    });
  },
);
