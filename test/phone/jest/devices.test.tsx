import { screen } from "@testing-library/react-native";
import {
  makeDirectoryAsync,
  writeAsStringAsync,
  deleteAsync,
} from "expo-file-system/legacy";
import {
  Album,
  Asset,
  getPermissionsAsync,
  requestPermissionsAsync,
} from "expo-media-library";
import { NavigationBar } from "expo-navigation-bar";
import { setBackgroundColorAsync } from "expo-system-ui";
import { StatusBar } from "react-native";
import Share from "react-native-share";
import { phoneShareSheet } from "../../../src/phone/device/shareSheet";
import {
  FakePage,
  nextFrame,
  settle,
  startApp,
  type RunningApp,
} from "./harness";

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

const CACHE = "file:///data/user/0/app.vellumo.notebook/cache";
const PNG = "iVBORw0KGgo=";
const mocked = <T extends (...args: never[]) => unknown>(fn: T) =>
  fn as unknown as jest.Mock;

/** The page posts `message` on VLMApp; the channel script's envelope reaches the app as the WebView hands it over. */
async function post(app: RunningApp, message: object): Promise<void> {
  const page = FakePage.loaded(app);
  page.run(`VLMApp.postMessage(${JSON.stringify(JSON.stringify(message))})`);
  app.deliver(page.lastPosted());
  for (let i = 0; i < 5; i += 1) await settle();
  nextFrame();
}

describe("the gallery (expo-media-library) and files (expo-file-system)", () => {
  it("stores a PNG through a staging file it removes, in a new album, and says so", async () => {
    const app = await startApp();
    await post(app, { k: "save", mime: "image/png", name: "sổ.png", b64: PNG });
    expect(getPermissionsAsync).toHaveBeenCalledWith(true, ["photo"]);
    const [[folder]] = mocked(makeDirectoryAsync).mock.calls as [[string]];
    expect(folder).toMatch(new RegExp(`^${CACHE}/gallery-[0-9a-f-]{36}$`));
    expect(writeAsStringAsync).toHaveBeenCalledWith(
      `${folder}/s%E1%BB%95.png`,
      PNG,
      { encoding: "base64" },
    );
    expect(Album.create).toHaveBeenCalledWith(
      "Vellumo",
      [`${folder}/s%E1%BB%95.png`],
      true,
    );
    expect(deleteAsync).toHaveBeenCalledWith(folder, { idempotent: true });
    expect(screen.getByText("✅ Đã lưu ảnh vào Thư viện ảnh")).toBeTruthy();
  });

  it("adds to the album when it is there, asking for access first when it is not granted", async () => {
    mocked(getPermissionsAsync).mockResolvedValueOnce({
      granted: false,
      status: "undetermined",
      canAskAgain: true,
      expires: "never",
    });
    mocked(Album.get).mockResolvedValueOnce({ id: "42" });
    const app = await startApp();
    await post(app, { k: "save", mime: "image/png", b64: PNG });
    expect(requestPermissionsAsync).toHaveBeenCalledWith(true, ["photo"]);
    expect(Asset.create).toHaveBeenCalledWith(
      expect.stringMatching(/\/vellumo\.png$/),
      { id: "42" },
    );
  });

  it("falls back to the share sheet when the gallery refuses, and still removes the staging file", async () => {
    mocked(Album.create).mockRejectedValueOnce(
      new Error("java.lang.SecurityException: permission denied"),
    );
    const app = await startApp();
    await post(app, { k: "save", mime: "image/png", b64: PNG });
    const staging = (mocked(makeDirectoryAsync).mock.calls[0] as [string])[0];
    expect(deleteAsync).toHaveBeenCalledWith(staging, { idempotent: true });
    expect(Share.open).toHaveBeenCalledWith({
      urls: [
        expect.stringMatching(
          new RegExp(`^${CACHE}/[0-9a-f-]{36}/[0-9a-f-]{26}\\.png$`),
        ),
      ],
      type: "image/png",
      message: "",
      failOnCancel: false,
    });
    expect(screen.queryByText("✅ Đã lưu ảnh vào Thư viện ảnh")).toBeNull();
  });
});

describe("the share sheet (react-native-share)", () => {
  it("writes the file natively under a fresh cache folder and offers it with its type and text", async () => {
    const app = await startApp();
    await post(app, {
      k: "share",
      mime: "text/plain",
      b64: "QUJD",
      title: "Ghi chú",
    });
    const [[folder, options]] = mocked(makeDirectoryAsync).mock.calls as [
      [string, object],
    ];
    expect(folder).toMatch(new RegExp(`^${CACHE}/[0-9a-f-]{36}$`));
    expect(options).toEqual({ intermediates: true });
    const [[path, text, encoding]] = mocked(writeAsStringAsync).mock.calls as [
      [string, string, object],
    ];
    expect(path).toMatch(new RegExp(`^${folder}/[0-9a-f-]{26}\\.txt$`));
    expect([text, encoding]).toEqual(["QUJD", { encoding: "base64" }]);
    expect(Share.open).toHaveBeenCalledWith({
      urls: [path],
      type: "text/plain",
      message: "Ghi chú",
      failOnCancel: false,
    });
  });

  // The library's own results (its JS wrapper turns a cancel into dismissedAction) and rejections.
  it.each([
    {
      outcome: "a dismissed sheet",
      open: () =>
        Promise.resolve({
          success: false,
          dismissedAction: true,
          message: "CANCELED",
        }),
      notice: null,
    },
    {
      outcome: "no application to share with",
      open: () => Promise.reject(new Error("not_available")),
      notice: null,
    },
    {
      outcome: "a failing sheet",
      open: () => Promise.reject(new Error("Something went wrong")),
      notice: "Chưa chia sẻ được file, thử lại nhé",
    },
  ])("$outcome: notice $notice", async ({ open, notice }) => {
    mocked(Share.open).mockImplementationOnce(open);
    const app = await startApp();
    await post(app, { k: "share", b64: "QUJD" });
    if (notice === null)
      expect(
        screen.queryByText("Chưa chia sẻ được file, thử lại nhé"),
      ).toBeNull();
    else expect(screen.getByText(notice)).toBeTruthy();
  });

  it("settles a share whose promise the library drops when a second one opens", async () => {
    // The library keeps one promise: the first open is never answered once a second has begun.
    mocked(Share.open).mockImplementationOnce(
      () => new Promise(() => undefined),
    );
    const request = {
      paths: [`${CACHE}/a/b.txt`],
      mimeTypes: ["text/plain"],
      text: "",
    };
    const first = phoneShareSheet.shareFiles(request);
    const second = phoneShareSheet.shareFiles(request);
    await expect(first).resolves.toBe("dismissed");
    await expect(second).resolves.toBe("shared");
  });

  // The patched library puts the given type on the intent as it is, so it must stand for every file.
  it.each([
    { types: ["application/pdf"], type: "application/pdf" },
    { types: ["text/plain", "text/plain"], type: "text/plain" },
    { types: ["image/png", "image/jpeg"], type: "image/*" },
    { types: ["image/png", "application/pdf"], type: "*/*" },
  ])("gives $types the intent type $type", async ({ types, type }) => {
    const request = {
      paths: types.map((_, i) => `${CACHE}/a/${i}.bin`),
      mimeTypes: types,
      text: "",
    };
    await expect(phoneShareSheet.shareFiles(request)).resolves.toBe("shared");
    expect(Share.open).toHaveBeenCalledWith(
      expect.objectContaining({ urls: request.paths, type }),
    );
  });
});

describe("the system bars", () => {
  it("are white with dark icons from the start, and hide and show on the page's request", async () => {
    const barStyle = jest.spyOn(StatusBar, "setBarStyle");
    const hidden = jest.spyOn(StatusBar, "setHidden");
    const app = await startApp();
    expect(setBackgroundColorAsync).toHaveBeenCalledWith("#FFFFFF");
    expect(barStyle).toHaveBeenCalledWith("dark-content");
    // expo-navigation-bar: 'dark' is dark buttons on a light bar (hasLightBackground = style == "dark").
    expect(NavigationBar.setStyle).toHaveBeenCalledWith("dark");
    await post(app, { k: "full", on: true });
    expect([
      hidden.mock.calls.at(-1),
      mocked(NavigationBar.setHidden).mock.calls.at(-1),
    ]).toEqual([[true], [true]]);
    await post(app, { k: "full", on: false });
    expect([
      hidden.mock.calls.at(-1),
      mocked(NavigationBar.setHidden).mock.calls.at(-1),
    ]).toEqual([[false], [false]]);
  });
});
