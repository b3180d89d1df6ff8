import { act, screen } from "@testing-library/react-native";
import { BackHandler, DeviceEventEmitter } from "react-native";
import { EVAL_TIMEOUT_MS } from "../../../src/phone/view/rnView";
import {
  advance,
  FakePage,
  injectedScripts,
  settle,
  startApp,
  type RunningApp,
} from "./harness";

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

const BACK_SCRIPT = "window.__vlmBack ? __vlmBack() : false";
const BACK_AGAIN = "Bấm Quay lại lần nữa để thoát (sổ đã tự lưu)";

let exitApp: jest.SpyInstance;
beforeEach(() => {
  exitApp = jest
    .spyOn(BackHandler, "exitApp")
    .mockImplementation(() => undefined);
});
afterEach(() => exitApp.mockRestore());

/**
 * A hardware back press as Android delivers it. React Native's BackHandler calls exitApp itself
 * when no listener returns true, so exitApp staying uncalled right after the event shows the screen's
 * listener kept the press.
 */
async function pressBack(): Promise<string> {
  const before = injectedScripts().length;
  act(() => {
    DeviceEventEmitter.emit("hardwareBackPress");
  });
  expect(exitApp).not.toHaveBeenCalled();
  await settle();
  const sent = injectedScripts().slice(before);
  expect(sent).toHaveLength(1);
  return sent[0] ?? "";
}

/** The page runs what the press sent and its answer comes back through the element. */
async function answer(
  app: RunningApp,
  page: FakePage,
  sent: string,
): Promise<void> {
  page.run(sent);
  app.deliver(page.lastPosted());
  await settle();
}

describe("the back press", () => {
  it("asks the page through the back script", async () => {
    await startApp();
    expect(await pressBack()).toContain(BACK_SCRIPT);
  });

  it.each([
    { page: "has no hook", hook: undefined, notice: true },
    { page: "has a hook that declines", hook: () => false, notice: true },
    {
      page: "has a hook that takes the press",
      hook: () => true,
      notice: false,
    },
  ])(
    "when the page $page: notice shown $notice, the app stays",
    async ({ hook, notice }) => {
      const app = await startApp();
      const page = FakePage.loaded(app);
      if (hook) page.window.__vlmBack = hook;
      await answer(app, page, await pressBack());
      expect(screen.queryByText(BACK_AGAIN) !== null).toBe(notice);
      expect(exitApp).not.toHaveBeenCalled();
    },
  );

  it("shows the notice for its time only", async () => {
    const app = await startApp();
    const page = FakePage.loaded(app);
    await answer(app, page, await pressBack());
    expect(screen.getByText(BACK_AGAIN)).toBeTruthy();
    advance(3000);
    expect(screen.queryByText(BACK_AGAIN)).toBeNull();
  });

  it.each([
    { after: 1999, leaves: true },
    { after: 2000, leaves: false },
  ])(
    "a second press $after ms after the notice leaves the app: $leaves",
    async ({ after, leaves }) => {
      const app = await startApp();
      const page = FakePage.loaded(app);
      await answer(app, page, await pressBack());
      advance(after);
      await answer(app, page, await pressBack());
      expect(exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
    },
  );

  it("with a page that never answers, the notice comes when the evaluation times out", async () => {
    await startApp();
    await pressBack();
    advance(EVAL_TIMEOUT_MS - 1);
    await settle();
    expect(screen.queryByText(BACK_AGAIN)).toBeNull();
    advance(1);
    await settle();
    expect(screen.getByText(BACK_AGAIN)).toBeTruthy();
  });

  it("with a page that never answers, a second press right after the notice leaves the app", async () => {
    await startApp();
    await pressBack();
    advance(EVAL_TIMEOUT_MS);
    await settle();
    expect(screen.getByText(BACK_AGAIN)).toBeTruthy();
    await pressBack();
    advance(EVAL_TIMEOUT_MS);
    await settle();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
