import { act, screen } from "@testing-library/react-native";
import { DeviceEventEmitter, StyleSheet } from "react-native";
import {
  advance,
  nextFrame,
  settle,
  SITE,
  startApp,
  type RunningApp,
} from "./harness";
import {
  bottom,
  layOut,
  loadLayoutEngine,
  right,
  within,
  type Box,
  type Layout,
  type Rendered,
} from "./layout";
import {
  deviceWindow,
  PHONE_LANDSCAPE,
  PHONE_PORTRAIT,
  PHONE_SEASCAPE,
  TABLET_LANDSCAPE,
  TABLET_PORTRAIT,
  type DeviceWindow,
} from "./window";

jest.useFakeTimers();
beforeAll(loadLayoutEngine);
// Every case starts on the phone held upright and is turned to the window it is about, as a device is:
// the activity is kept across the turn, so the screen must follow a new size and new insets.
beforeEach(() => act(() => deviceWindow.set(PHONE_PORTRAIT)));

const WINDOWS = [
  PHONE_PORTRAIT,
  PHONE_LANDSCAPE,
  PHONE_SEASCAPE,
  TABLET_PORTRAIT,
  TABLET_LANDSCAPE,
].map((window) => [window.name, window] as const);

/** Where the page and every layer must be: the window less its insets, and above the keyboard. */
function areaOf(window: DeviceWindow, keyboardTop = window.height): Box {
  const { top, right: r, bottom: b, left } = window.insets;
  return {
    x: left,
    y: top,
    width: window.width - left - r,
    height: Math.min(window.height - b, keyboardTop) - top,
  };
}

async function turnTo(window: DeviceWindow): Promise<Layout> {
  await layOut(screen.UNSAFE_root, deviceWindow.current);
  act(() => deviceWindow.set(window));
  return layOut(screen.UNSAFE_root, window);
}

/**
 * The keyboard as React Native's root view reports it under adjustResize (ReactRootView
 * checkForKeyboardEvents): its top as the visible frame's bottom, its height less the bars' inset.
 */
async function openKeyboard(window: DeviceWindow, imeInset: number) {
  const screenY = window.height - imeInset;
  act(() => {
    DeviceEventEmitter.emit("keyboardDidShow", {
      endCoordinates: {
        screenX: 0,
        screenY,
        width: window.width,
        height: imeInset - window.insets.bottom,
      },
      easing: "keyboard",
      duration: 0,
    });
  });
  await settle();
  return screenY;
}

const hosts = (type: string) =>
  screen.UNSAFE_root.findAll((node: Rendered) => node.type === type);

function only(type: string): Rendered {
  const [found, ...more] = hosts(type);
  if (!found || more.length > 0)
    throw new Error(
      `expected one <${type}>, found ${more.length + (found ? 1 : 0)}`,
    );
  return found;
}

const styleOf = (instance: Rendered) =>
  (StyleSheet.flatten(instance.props.style as never) ?? {}) as Record<
    string,
    unknown
  >;

/** A host that puts colour on the screen: text, the page, or a background that is not transparent. */
function paints(instance: Rendered): boolean {
  if (instance.type === "Text" || instance.type === "RNCWebView") return true;
  const background = styleOf(instance).backgroundColor;
  if (typeof background !== "string") return false;
  return background !== "transparent" && !/^#[0-9a-f]{6}00$/i.test(background);
}

const centre = (box: Box) => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

function expectCentredIn(inner: Box, outer: Box, axes: ("x" | "y")[]) {
  for (const axis of axes)
    expect(Math.abs(centre(inner)[axis] - centre(outer)[axis])).toBeLessThan(
      0.5,
    );
}

/** The card the notice's text is drawn on: the nearest host around the text with a background. */
function noticeCard(): Rendered {
  let node: Rendered | null = screen.getByText("Không đọc được file");
  while (
    node &&
    !(typeof node.type === "string" && node.type !== "Text" && paints(node))
  )
    node = node.parent;
  if (!node) throw new Error("the notice's text is drawn on no card");
  return node;
}

async function failedHome(): Promise<RunningApp> {
  const app = await startApp();
  app.device.mainFrameFails(SITE.homeUrl);
  nextFrame();
  return app;
}

describe.each(WINDOWS)("on a %s window", (_name, window) => {
  const area = areaOf(window);

  it("the page fills the area inside the insets, and only the white surface is drawn in the strips", async () => {
    await startApp();
    nextFrame();
    const layout = await turnTo(window);
    const surface = only("RNCSafeAreaView");
    expect(layout.box(surface)).toEqual({
      x: 0,
      y: 0,
      width: window.width,
      height: window.height,
    });
    expect(styleOf(surface).backgroundColor).toBe("#FFFFFF");
    expect(layout.box(only("RNCWebView"))).toEqual(area);
    const outside = layout.hosts.filter(
      (host) =>
        paints(host) && host !== surface && !within(layout.box(host), area),
    );
    expect(outside.map((host) => String(host.type))).toEqual([]);
  });

  it("the progress bar runs along the top edge of the area, across all of it, its fill as wide as the bar", async () => {
    const app = await startApp();
    app.device.loadingProgress(10);
    app.device.loadingStart(SITE.homeUrl);
    app.device.loadingProgress(40);
    nextFrame();
    await turnTo(window);
    advance(500);
    const layout = await layOut(screen.UNSAFE_root, window);
    expect(layout.box(screen.getByTestId("load-bar"))).toEqual({
      ...area,
      height: 3,
    });
    // Paper sizes its fill from the bar's own layout and slides it in by the progress: a fill narrower
    // than the bar would leave the bar short of the progress.
    expect(layout.box(screen.getByTestId("progress-bar-fill")).width).toBe(
      area.width,
    );
  });

  it("the failure panel covers the area, its column centred and whole inside the panel's margin", async () => {
    await failedHome();
    const layout = await turnTo(window);
    const panel = layout.box(screen.getByTestId("failure-panel"));
    expect(panel).toEqual(area);
    const inner = {
      x: panel.x + 28,
      y: panel.y + 28,
      width: panel.width - 56,
      height: panel.height - 56,
    };
    const icon = layout.box(screen.getByText("📒"));
    const button = layout.box(screen.getByTestId("button-container"));
    for (const part of [icon, button]) expect(within(part, inner)).toBe(true);
    expect(button.width).toBeGreaterThanOrEqual(160);
    expect(button.height).toBeGreaterThanOrEqual(48);
    const column = { ...icon, height: bottom(button) - icon.y };
    expectCentredIn(column, panel, ["y"]);
    expectCentredIn(icon, panel, ["x"]);
    expectCentredIn(button, panel, ["x"]);
  });

  it("a notice sits at the bottom of the area, centred, as far from the bottom edge as from the sides", async () => {
    const app = await startApp();
    nextFrame();
    await turnTo(window);
    act(() => app.platform.toolkit.noticeSurface.show("Không đọc được file"));
    advance(500);
    const layout = await layOut(screen.UNSAFE_root, window);
    const notice = layout.box(noticeCard());
    expect(within(notice, area)).toBe(true);
    expectCentredIn(notice, area, ["x"]);
    expect(bottom(area) - bottom(notice)).toBeCloseTo(notice.x - area.x);
  });
});

describe("with the keyboard open", () => {
  // Android's IME inset: the keyboard with its suggestion strip, and the navigation bar under it. What is
  // left of the phone on its side (184 of 412) is too short for the panel's column with its margin.
  const KEYBOARDS = [
    [PHONE_PORTRAIT.name, "fits", PHONE_PORTRAIT, 340],
    [PHONE_LANDSCAPE.name, "scrolls", PHONE_LANDSCAPE, 204],
    [TABLET_LANDSCAPE.name, "fits", TABLET_LANDSCAPE, 380],
  ] as const;

  it.each(KEYBOARDS)(
    "on a %s window the failure panel ends at the keyboard's top, and its column %s there",
    async (_name, fit, window, imeInset) => {
      await failedHome();
      await turnTo(window);
      const keyboardTop = await openKeyboard(window, imeInset);
      const layout = await layOut(screen.UNSAFE_root, window);
      const area = areaOf(window, keyboardTop);
      expect(layout.box(only("RNCWebView"))).toEqual(area);
      const panel = layout.box(screen.getByTestId("failure-panel"));
      expect(panel).toEqual(area);
      const button = layout.box(screen.getByTestId("button-container"));
      const icon = layout.box(screen.getByText("📒"));
      const column = { ...icon, height: bottom(button) - icon.y };
      expect(column.height + 56 > panel.height).toBe(fit === "scrolls");
      if (fit === "fits") {
        expectCentredIn(column, panel, ["y"]);
        return;
      }
      // The column starts at the panel's margin, not above the panel, and the rest scrolls into view,
      // the retry button included.
      expect(icon.y).toBeCloseTo(panel.y + 28);
      const scroller = only("RCTScrollView");
      expect(layout.box(scroller)).toEqual(panel);
      const [content] = hostsUnder(scroller);
      if (!content) throw new Error("the panel's scroll view holds nothing");
      expect(bottom(layout.box(content))).toBeCloseTo(bottom(button) + 28);
    },
  );

  it.each(KEYBOARDS)(
    "on a %s window, where the column %s, a notice sits above the keyboard",
    async (_name, _fit, window, imeInset) => {
      const app = await startApp();
      nextFrame();
      await turnTo(window);
      const keyboardTop = await openKeyboard(window, imeInset);
      act(() => app.platform.toolkit.noticeSurface.show("Không đọc được file"));
      advance(500);
      const layout = await layOut(screen.UNSAFE_root, window);
      const area = areaOf(window, keyboardTop);
      const notice = layout.box(noticeCard());
      expect(within(notice, area)).toBe(true);
      expect(bottom(area) - bottom(notice)).toBeCloseTo(notice.x - area.x);
      expect(right(area) - right(notice)).toBeCloseTo(notice.x - area.x);
    },
  );
});

/** The host children of a host, in order. */
function hostsUnder(instance: Rendered): Rendered[] {
  return instance.children.flatMap((child) => {
    if (typeof child === "string") return [];
    return typeof child.type === "string" ? [child] : hostsUnder(child);
  });
}
