import { NavigationBar } from "expo-navigation-bar";
import { EVAL_TIMEOUT_MS } from "../../../src/phone/view/rnView";
import {
  advance,
  FakePage,
  injectedScripts,
  settle,
  SITE_ORIGIN,
  startApp,
  type RunningApp,
} from "./harness";

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

const FULL_ON = '{"k":"full","on":true}';

/** The envelope the page posts when its script calls the channel with `text`. */
function pagePosts(app: RunningApp, text: string): string {
  const page = FakePage.loaded(app);
  page.run(`VLMApp.postMessage(${JSON.stringify(text)});`);
  return page.lastPosted();
}

/** An evaluation's answer as the page posted it, with its JSON part changed. */
function edit(
  envelope: string,
  change: (value: Record<string, unknown>) => void,
): string {
  const json = envelope.indexOf("{");
  const value = JSON.parse(envelope.slice(json)) as Record<string, unknown>;
  change(value);
  return envelope.slice(0, json) + JSON.stringify(value);
}

describe("a message the page posts on VLMApp", () => {
  it.each([
    { text: FULL_ON, hidden: true },
    { text: '{"k":"full","on":false}', hidden: false },
  ])(
    "$text from the site sets the navigation bar hidden=$hidden",
    async ({ text, hidden }) => {
      const app = await startApp();
      app.deliver(pagePosts(app, text));
      expect(NavigationBar.setHidden).toHaveBeenCalledTimes(1);
      expect(NavigationBar.setHidden).toHaveBeenCalledWith(hidden);
    },
  );

  it("hands over the text as the page gave it, behind a mark no bridge message can start with", async () => {
    const app = await startApp();
    const envelope = pagePosts(app, FULL_ON);
    expect(envelope.endsWith(`\n${FULL_ON}`)).toBe(true);
    expect(envelope.charCodeAt(0)).toBeLessThan(0x20);
    app.deliver(envelope);
    expect(NavigationBar.setHidden).toHaveBeenCalledWith(true);
  });

  it.each([
    {
      sender: "a frame of another host",
      make: (envelope: string) => ({
        data: envelope,
        url: "https://other.example",
      }),
    },
    {
      sender: "a subdomain of the site",
      make: (envelope: string) => ({
        data: envelope,
        url: "https://www.notes.example",
      }),
    },
    {
      sender: "a document of an opaque origin",
      make: (envelope: string) => ({ data: envelope, url: "null" }),
    },
    {
      // Without the WebView's message listener the library reports the main page's address, not the sender's origin.
      sender: "a WebView that names no origin",
      make: (envelope: string) => ({
        data: envelope,
        url: "https://notes.example/x",
      }),
    },
    {
      sender: "a site page posting plain text on the port",
      make: () => ({ data: FULL_ON, url: SITE_ORIGIN }),
    },
    {
      sender: "a site page posting an envelope without its line feed",
      make: (envelope: string) => ({
        data: envelope.replace("\n", ""),
        url: SITE_ORIGIN,
      }),
    },
  ])("is dropped when it comes from $sender", async ({ make }) => {
    const app = await startApp();
    const { data, url } = make(pagePosts(app, FULL_ON));
    app.deliver(data, url);
    expect(NavigationBar.setHidden).not.toHaveBeenCalled();
  });
});

describe("a script the app evaluates in the page", () => {
  async function evaluate(app: RunningApp, script: string) {
    const page = FakePage.loaded(app);
    const before = injectedScripts().length;
    const outcome = {
      settled: false,
      value: undefined as string | null | undefined,
      error: undefined as unknown,
    };
    app.view.evaluateJavascript(script).then(
      (value) => Object.assign(outcome, { settled: true, value }),
      (error: unknown) => Object.assign(outcome, { settled: true, error }),
    );
    await settle();
    const sent = injectedScripts().slice(before);
    expect(sent).toHaveLength(1);
    return { page, outcome, sent: sent[0] ?? "" };
  }

  it.each([
    ["1+1", "2"],
    ['"a" + "b"', '"ab"'],
    ["undefined", "null"],
    ["window.__vlmBack ? __vlmBack() : false", "false"],
  ])("%s answers %s", async (script, answer) => {
    const app = await startApp();
    const { page, outcome, sent } = await evaluate(app, script);
    page.run(sent);
    app.deliver(page.lastPosted());
    await settle();
    expect(outcome).toEqual({ settled: true, value: answer, error: undefined });
  });

  it("fails with the error a throwing script raised", async () => {
    const app = await startApp();
    const { page, outcome, sent } = await evaluate(
      app,
      '(function () { throw new Error("boom"); })()',
    );
    page.run(sent);
    app.deliver(page.lastPosted());
    await settle();
    expect(outcome.settled).toBe(true);
    expect(String(outcome.error)).toContain("boom");
  });

  it.each([
    {
      reply: "another id",
      change: (value: Record<string, unknown>) =>
        (value.id = Number(value.id) + 1),
    },
    {
      reply: "another token",
      change: (value: Record<string, unknown>) =>
        (value.token = `${String(value.token)}0`),
    },
    {
      reply: "no token",
      change: (value: Record<string, unknown>) => delete value.token,
    },
  ])(
    "ignores a reply with $reply and still takes its own",
    async ({ change }) => {
      const app = await startApp();
      const { page, outcome, sent } = await evaluate(app, "1+1");
      page.run(sent);
      const reply = page.lastPosted();
      app.deliver(edit(reply, change));
      await settle();
      expect(outcome.settled).toBe(false);
      app.deliver(reply);
      await settle();
      expect(outcome).toEqual({ settled: true, value: "2", error: undefined });
    },
  );

  it("still takes its answer after a text whose pieces never came", async () => {
    const app = await startApp();
    const { page, outcome, sent } = await evaluate(app, "1+1");
    page.run(
      `VLMApp.postMessage('{"k":"share","b64":"' + 'QUJD'.repeat(300000) + '"}')`,
    );
    // Only the mark arrives; the page goes before its pieces do.
    app.deliver(page.posted()[0] ?? "");
    page.run(sent);
    app.deliver(page.lastPosted());
    await settle();
    expect(outcome).toEqual({ settled: true, value: "2", error: undefined });
  });

  it("fails once the page has not answered within EVAL_TIMEOUT_MS, and a late answer changes nothing", async () => {
    const app = await startApp();
    const { page, outcome, sent } = await evaluate(app, "1+1");
    advance(EVAL_TIMEOUT_MS - 1);
    await settle();
    expect(outcome.settled).toBe(false);
    advance(1);
    await settle();
    expect(outcome.settled).toBe(true);
    expect(String(outcome.error)).toContain(`within ${EVAL_TIMEOUT_MS} ms`);
    page.run(sent);
    app.deliver(page.lastPosted());
    await settle();
    expect(outcome.value).toBeUndefined();
  });
});
