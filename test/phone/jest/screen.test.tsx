import { fireEvent, screen } from "@testing-library/react-native";
import { ActivityIndicator } from "react-native";
import { ProgressBar } from "react-native-paper";
import { WebView } from "react-native-webview";
import { commands, nextFrame, settle, SITE, startApp } from "./harness";

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

// Every scenario is fed through the WebView's host component, in the order react-native-webview's
// Android code sends it (harness.tsx, Device), so the library's own JS handling runs too.
const HOME = SITE.homeUrl;
const PANEL_TEXTS = [
  "📒",
  "Chưa mở được Vellumo",
  "Lần đầu mở app cần có mạng (wifi/4G).\nSau đó dùng được cả khi mất mạng.",
  "Thử lại",
];

const panel = () => screen.queryByTestId("failure-panel");
const bar = () => screen.queryByTestId("load-bar");

async function pressRetry(): Promise<void> {
  fireEvent.press(screen.getByText("Thử lại"));
  await settle();
  nextFrame();
}

describe("the progress bar", () => {
  it("follows a load from the first frame to its end, at whole percents", async () => {
    const app = await startApp();
    nextFrame();
    expect(bar()).toBeTruthy();
    app.device.loadingProgress(10);
    app.device.loadingStart(HOME);
    app.device.loadingProgress(70);
    nextFrame();
    expect(screen.UNSAFE_getByType(ProgressBar).props.progress).toBe(0.7);
    app.device.loadingProgress(100);
    app.device.loadingFinish();
    nextFrame();
    expect(bar()).toBeNull();
    app.device.loadingProgress(10);
    nextFrame();
    expect(screen.UNSAFE_getByType(ProgressBar).props.progress).toBe(0.1);
  });
});

describe("the failure panel", () => {
  it("comes up for an offline first load and stays over the WebView's own error page", async () => {
    const app = await startApp();
    app.device.mainFrameFails(HOME);
    nextFrame();
    for (const text of PANEL_TEXTS) expect(screen.getByText(text)).toBeTruthy();
    // The library's own error view must not show under it either.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
  });

  it('"Thử lại" hides it and reloads; a retry that fails again brings it back, one that loads keeps it away', async () => {
    const app = await startApp();
    app.device.mainFrameFails(HOME);
    nextFrame();
    await pressRetry();
    expect(panel()).toBeNull();
    expect(commands("reload")).toEqual([[]]);
    // No loading view of the library's own over the page during the retry.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);

    app.device.mainFrameFails(HOME);
    nextFrame();
    expect(panel()).toBeTruthy();

    await pressRetry();
    app.device.pageLoads(HOME);
    nextFrame();
    expect(panel()).toBeNull();
    expect(bar()).toBeNull();
  });

  it("stays away when a resource of the page fails", async () => {
    const app = await startApp();
    app.device.pageLoads(HOME);
    app.device.subResourceFails("https://cdn.example/a.js");
    nextFrame();
    expect(panel()).toBeNull();
  });

  it("comes up when the renderer dies, and its retry mounts a new WebView on the page it showed", async () => {
    const app = await startApp();
    app.device.pageLoads(HOME);
    app.device.pageLoads("https://notes.example/so/2");
    const dead = screen.UNSAFE_getByType(WebView);
    app.device.renderProcessGone(true);
    nextFrame();
    expect(panel()).toBeTruthy();

    await pressRetry();
    const fresh = screen.UNSAFE_getByType(WebView);
    expect(fresh).not.toBe(dead);
    expect(fresh.props.source).toEqual({ uri: "https://notes.example/so/2" });
    expect(commands("reload")).toEqual([]);
    app.device.pageLoads("https://notes.example/so/2");
    nextFrame();
    expect(panel()).toBeNull();
  });
});
