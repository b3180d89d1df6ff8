import { fireEvent, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import { commands, nextFrame, settle, startApp } from "./harness";

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

// Navigations as the Android side asks about them (shouldOverrideUrlLoading, through the library's JS
// module, with a lock id), the answer read where the Android side reads it.
describe("a navigation the WebView asks about", () => {
  it.each([
    {
      what: "a page of the site",
      url: "https://notes.example/so/2",
      isTopFrame: true,
      hasGesture: true,
      loads: true,
      handedOut: [],
    },
    {
      what: "another host",
      url: "https://other.example/x",
      isTopFrame: true,
      hasGesture: true,
      loads: false,
      handedOut: ["https://other.example/x"],
    },
    {
      what: "a phone number",
      url: "tel:+84901234567",
      isTopFrame: true,
      hasGesture: true,
      loads: false,
      handedOut: ["tel:+84901234567"],
    },
    {
      what: "an intent address",
      url: "intent://scan/#Intent;scheme=zxing;end",
      isTopFrame: true,
      hasGesture: false,
      loads: false,
      handedOut: ["intent://scan/#Intent;scheme=zxing;end"],
    },
    {
      what: "a blob the page made",
      url: "blob:https://notes.example/4d2c",
      isTopFrame: true,
      hasGesture: false,
      loads: true,
      handedOut: [],
    },
    // A frame's link to another app is never loaded in the frame, and goes out only when the user tapped it.
    {
      what: "a frame's tapped phone number",
      url: "tel:+84901234567",
      isTopFrame: false,
      hasGesture: true,
      loads: false,
      handedOut: ["tel:+84901234567"],
    },
    {
      what: "a frame's phone number nobody tapped",
      url: "tel:+84901234567",
      isTopFrame: false,
      hasGesture: false,
      loads: false,
      handedOut: [],
    },
    // What a frame can load stays the frame's own affair, the site's or not.
    {
      what: "a frame going to another host",
      url: "https://ads.example/",
      isTopFrame: false,
      hasGesture: true,
      loads: true,
      handedOut: [],
    },
  ])(
    "$what: load $loads, handed out $handedOut",
    async ({ url, isTopFrame, hasGesture, loads, handedOut }) => {
      const app = await startApp();
      expect(app.device.shouldStart(url, { isTopFrame, hasGesture })).toBe(
        loads,
      );
      await settle();
      expect(
        (Linking.openURL as jest.Mock).mock.calls.map(([address]) => address),
      ).toEqual(handedOut);
    },
  );

  it("answers each hop of a redirect on its own: the site's hop loads, the foreign one is handed out", async () => {
    const app = await startApp();
    expect(app.device.shouldStart("https://notes.example/go")).toBe(true);
    expect(app.device.shouldStart("https://login.example/sso")).toBe(false);
    await settle();
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
    expect(Linking.openURL).toHaveBeenCalledWith("https://login.example/sso");
  });

  it("shrugs off an address no application takes: nothing shown, the page stays", async () => {
    (Linking.openURL as jest.Mock).mockRejectedValueOnce(
      new Error("No Activity found to handle Intent"),
    );
    const app = await startApp();
    expect(app.device.shouldStart("mailto:ban@example.com")).toBe(false);
    await settle();
    expect(app.webView().props.source).toEqual({
      uri: "https://notes.example/",
    });
  });
});

// The library reports a new window's first address (topOpenWindow) from the WebView it made for the
// window, which loads nothing; the one view shows what the window would have.
describe("a new window the page opens", () => {
  it("hands another host out once and stays on the page; loads a page of the site in the view", async () => {
    const app = await startApp();
    app.device.openWindow("https://other.example/doc");
    await settle();
    expect((Linking.openURL as jest.Mock).mock.calls).toEqual([
      ["https://other.example/doc"],
    ]);
    expect(app.webView().props.source).toEqual({
      uri: "https://notes.example/",
    });

    app.device.openWindow("https://notes.example/so/3");
    await settle();
    expect(app.webView().props.source).toEqual({
      uri: "https://notes.example/so/3",
    });
    expect(Linking.openURL).toHaveBeenCalledTimes(1);
  });

  it("loads an address that is already the last load, or the page shown, again", async () => {
    const app = await startApp();
    // The user has followed the site's links away from the address the view last loaded.
    app.device.pageLoads("https://notes.example/so/2");
    const before = app.webView().props.source as { uri: string };
    app.device.openWindow("https://notes.example/");
    await settle();
    const after = app.webView().props.source as { uri: string };
    expect(after.uri).toBe("https://notes.example/");
    // A prop equal to the one before would load nothing.
    expect(after).not.toEqual(before);

    // The library loads nothing for the address the WebView shows: that one is reloaded.
    app.device.pageLoads("https://notes.example/");
    app.device.openWindow("https://notes.example/");
    await settle();
    expect(commands("reload")).toHaveLength(1);
    expect(app.webView().props.source).toEqual(after);
  });
});

// A page's script (hasGesture false) may open another app once; after that only a touch of the WebView
// lets it open one more. What the user tapped, and the server redirects of the app's own loads, always go.
describe("what the page hands out without the user", () => {
  const opened = () =>
    (Linking.openURL as jest.Mock).mock.calls.map(([address]) => address);

  it("opens another app once by the page alone, once more after a touch, and every time for a tap", async () => {
    const app = await startApp();
    app.device.pageLoads("https://notes.example/");
    const script = (url: string) => app.device.shouldStart(url);
    expect([
      script("mailto:a@b.example"),
      script("mailto:a@b.example"),
      script("https://other.example/"),
    ]).toEqual([false, false, false]);
    expect(app.device.shouldStart("tel:+841", { hasGesture: true })).toBe(
      false,
    );
    expect(script("https://notes.example/2")).toBe(true);
    app.device.touch();
    script("sms:+841");
    script("sms:+842");
    await settle();
    expect(opened()).toEqual(["mailto:a@b.example", "tel:+841", "sms:+841"]);
    expect(app.device.responderProps()).toEqual([]);
  });

  it("lets its own loads' server redirects out, never a redirect of the page's navigation", async () => {
    const app = await startApp();
    // The first load, not committed yet: its redirect is the app's.
    const redirect = (url: string) =>
      app.device.shouldStart(url, { isRedirect: true });
    expect(redirect("https://sso.example/first")).toBe(false);
    app.device.pageLoads("https://notes.example/");
    app.device.shouldStart("mailto:a@b.example");
    expect(redirect("https://sso.example/page")).toBe(false);
    // The retry's redirect goes out too, until its page commits: Android never asks about a form's
    // POST, only about its redirect, which is then the page's.
    const retry = async () => {
      app.device.mainFrameFails("https://notes.example/");
      nextFrame();
      fireEvent.press(screen.getByText("Thử lại"));
      await settle();
    };
    await retry();
    expect(redirect("https://sso.example/retry")).toBe(false);
    app.device.pageLoads("https://notes.example/");
    expect(redirect("https://sso.example/post")).toBe(false);
    // Nor once the page navigates by itself while a retry is under way.
    await retry();
    expect(commands("reload")).toHaveLength(2);
    expect(app.device.shouldStart("https://notes.example/x")).toBe(true);
    expect(redirect("https://sso.example/after")).toBe(false);
    await settle();
    expect(opened()).toEqual([
      "https://sso.example/first",
      "mailto:a@b.example",
      "https://sso.example/retry",
    ]);
  });
});
