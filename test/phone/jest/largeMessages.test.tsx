// A large message's Base64 run reaches the app in pieces, each written to a staged file as it arrives
// (expo-file-system's File) and judged with the message whole before anything is kept. The files are
// the library's own in-memory file system (its jest mock), with its Base64 decoding made Android's: on
// the phone the library hands a Base64 string to android.util.Base64 (DEFAULT), which skips every
// byte outside the standard alphabet and fails on "=" anywhere but in the last quantum.
import { screen } from "@testing-library/react-native";
import { Album } from "expo-media-library";
import { Directory, File } from "expo-file-system";
import {
  deleteAsync,
  makeDirectoryAsync,
  writeAsStringAsync,
} from "expo-file-system/legacy";
import { NavigationBar } from "expo-navigation-bar";
import Share from "react-native-share";
import { RUN_PIECE } from "../../../src/phone/view/channelScript";
import { FakePage, settle, startApp, type RunningApp } from "./harness";

jest.useFakeTimers();

const CACHE = "file:///data/user/0/app.vellumo.notebook/cache";
const STAGING = `${CACHE}/.vellumo-incoming`;
const UNREADABLE = "Không đọc được file";
const mocked = (fn: unknown) => fn as jest.Mock;

const ALPHABET =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const VALUES = Int8Array.from({ length: 256 }, (_, byte) =>
  ALPHABET.indexOf(String.fromCharCode(byte)),
);

/** What android.util.Base64.decode(text, DEFAULT) gives for the UTF-8 bytes of `text`, or its throw. */
function androidDecode(text: string): Uint8Array {
  const out: number[] = [];
  let bits = 0;
  let pending = 0;
  /** 0: in data; 1: one "=" after two data characters, a second must come; 2: padding done. */
  let padding = 0;
  const fail = () => {
    throw new Error("java.lang.IllegalArgumentException: bad base-64");
  };
  for (const byte of new TextEncoder().encode(text)) {
    const value = VALUES[byte] ?? -1;
    const equals = byte === 0x3d;
    if (value < 0 && !equals) continue; // skipped, as the decoder skips it
    if (padding === 2) fail();
    if (padding === 1) {
      if (!equals) fail();
      padding = 2;
      continue;
    }
    if (equals) {
      if (pending < 2) fail();
      if (pending === 2) out.push((bits >> 4) & 255);
      else out.push((bits >> 10) & 255, (bits >> 2) & 255);
      padding = pending === 2 ? 1 : 2;
      pending = 0;
      continue;
    }
    bits = (bits << 6) | value;
    pending += 1;
    if (pending === 4) {
      out.push((bits >> 16) & 255, (bits >> 8) & 255, bits & 255);
      bits = 0;
      pending = 0;
    }
  }
  if (pending === 1 || padding === 1) fail();
  if (pending === 2) out.push((bits >> 4) & 255);
  if (pending === 3) out.push((bits >> 10) & 255, (bits >> 2) & 255);
  return Uint8Array.from(out);
}

const libraryWrite = File.prototype.write;
const write = jest.spyOn(File.prototype, "write");
const readBack = jest.spyOn(File.prototype, "base64Sync");

beforeEach(() => {
  jest.clearAllMocks();
  write.mockImplementation(function (this: File, content, options) {
    libraryWrite.call(
      this,
      typeof content === "string" && options?.encoding === "base64"
        ? androidDecode(content)
        : content,
      { append: options?.append ?? false },
    );
  });
  // On the phone both of the library's APIs reach the one file system; here the legacy one is jest's
  // mock, so it is made to act on the in-memory one.
  mocked(makeDirectoryAsync).mockImplementation(async (uri: string) =>
    new Directory(uri).create({ intermediates: true, idempotent: true }),
  );
  mocked(deleteAsync).mockImplementation(async (uri: string) => {
    const folder = new Directory(uri);
    if (folder.exists) folder.delete();
  });
  mocked(writeAsStringAsync).mockImplementation(
    async (uri: string, text: string) =>
      new File(uri).write(androidDecode(text)),
  );
});

/** The Base64 of `size` bytes that are not all alike. */
function base64Of(size: number): string {
  let binary = "";
  for (let i = 0; i < size; i += 1)
    binary += String.fromCharCode(((i * 7919) >> 3) & 255);
  return btoa(binary);
}

/** The page posts `message` on VLMApp; every message the channel script posted reaches the app. */
async function post(
  app: RunningApp,
  message: string,
  origin?: string,
): Promise<string[]> {
  const page = FakePage.loaded(app);
  page.run(`VLMApp.postMessage(${JSON.stringify(message)})`);
  const posted = page.posted();
  for (const data of posted) app.deliver(data, origin);
  for (let i = 0; i < 5; i += 1) await settle();
  return posted;
}

const staged = () => {
  const folder = new Directory(STAGING);
  return folder.exists ? folder.list().map((entry) => entry.uri) : [];
};

/** A file's bytes as Base64, which a failing comparison shows. */
const contentOf = (uri: string) => new File(uri).base64Sync();

/** The file handed to the share sheet, read from the file system, and the sheet's text. */
function shared(): { base64: string; text: string } {
  const [[{ urls, message }]] = mocked(Share.open).mock.calls as [
    [{ urls: string[]; message: string }],
  ];
  const base64 = contentOf(urls[0] ?? "");
  return { base64, text: message };
}

describe("a large message's run, written to a file as it arrives", () => {
  // Some pieces and a part of one, the last padded.
  const B64 = base64Of(1_600_000);

  it("shares a file of several pieces: each written as it comes, the file then moved into place, its bytes exact", async () => {
    const app = await startApp();
    const message = JSON.stringify({
      k: "share",
      mime: "application/pdf",
      b64: B64,
      title: "Báo cáo",
    });
    const posted = await post(app, message);
    // A mark, the part up to the run's opening quote, the run in pieces, and the rest.
    const pieces = Math.ceil(B64.length / RUN_PIECE);
    expect(posted).toHaveLength(pieces + 3);
    expect(posted.slice(2, -1).join("")).toBe(B64);
    const writes = write.mock.calls.filter(
      ([, options]) => options?.encoding === "base64",
    );
    expect(writes.map(([piece]) => String(piece).length)).toEqual(
      posted.slice(2, -1).map((piece) => piece.length),
    );
    expect(writes.every(([, options]) => options?.append === true)).toBe(true);
    // Never written from its text, never read back, and nothing left behind.
    expect(writeAsStringAsync).not.toHaveBeenCalled();
    expect(readBack).not.toHaveBeenCalled();
    expect(shared()).toEqual({ base64: B64, text: "Báo cáo" });
    expect(staged()).toEqual([]);
  });

  const at = (text: string, index: number, char: string) =>
    text.slice(0, index) + char + text.slice(index + 1);
  it.each([
    { name: 'a "name" of the wrong type', fields: { k: "share", name: 5 } },
    { name: "an unknown kind", fields: { k: "print" } },
    { name: 'a "full"', fields: { k: "full", on: true } },
    {
      name: "a sender of another origin",
      fields: { k: "share" },
      origin: "https://ads.example",
    },
    {
      name: "a URL-safe letter in the second piece",
      fields: { k: "share" },
      b64: at(B64, RUN_PIECE + 10, "-"),
      notice: true,
    },
    {
      name: 'a "=" ending the first piece',
      fields: { k: "share" },
      b64: at(B64, RUN_PIECE - 1, "="),
      notice: true,
    },
    {
      name: "a space in the first piece",
      fields: { k: "share" },
      b64: at(B64, 8, " "),
      notice: true,
    },
    {
      name: "a length that is no multiple of 4",
      fields: { k: "share" },
      b64: `${B64}QQ`,
      notice: true,
    },
  ])(
    "leaves no file for $name",
    async ({ fields, b64 = B64, origin, notice }) => {
      const app = await startApp();
      await post(app, JSON.stringify({ ...fields, b64 }), origin);
      expect(Share.open).not.toHaveBeenCalled();
      expect(staged()).toEqual([]);
      if (notice) expect(screen.getByText(UNREADABLE)).toBeTruthy();
      else expect(screen.queryByText(UNREADABLE)).toBeNull();
    },
  );

  it("gives the text back exactly when the run is not the file: a long Base64 title, its padding bits set", async () => {
    const app = await startApp();
    // "QR==" stands for the same byte as "QQ==": the text must keep the letter the page sent.
    const title = `${B64.slice(0, RUN_PIECE + 400)}QR==`;
    await post(
      app,
      JSON.stringify({ k: "share", title, mime: "text/plain", b64: "QUJD" }),
    );
    // The title went to a staged file and came back from it.
    expect(readBack).toHaveBeenCalledTimes(1);
    expect(shared()).toEqual({ base64: "QUJD", text: title });
    expect(staged()).toEqual([]);
  });

  it.each([
    { gallery: "saves it", refuses: false },
    { gallery: "refuses it", refuses: true },
  ])(
    "copies a large PNG into the gallery's folder, the share's place when the gallery $gallery, and keeps nothing",
    async ({ refuses }) => {
      const inGallery: string[] = [];
      mocked(Album.create).mockImplementationOnce(
        async (_album: string, [uri]: string[]) => {
          inGallery.push(contentOf(uri ?? ""));
          if (refuses) throw new Error("permission denied");
          return { id: "album" };
        },
      );
      const app = await startApp();
      await post(
        app,
        JSON.stringify({ k: "save", mime: "image/png", b64: B64 }),
      );
      expect(inGallery).toEqual([B64]);
      if (refuses) expect(shared().base64).toBe(B64);
      else expect(Share.open).not.toHaveBeenCalled();
      expect(staged()).toEqual([]);
    },
  );

  it("lets an unfinished run's file go when the next message comes, and what a killed run left when the app starts", async () => {
    const leftover = new File(STAGING, "killed.part");
    leftover.create({ intermediates: true });
    const app = await startApp();
    expect(leftover.exists).toBe(false);

    const page = FakePage.loaded(app);
    page.run(
      `VLMApp.postMessage(${JSON.stringify(JSON.stringify({ k: "share", b64: B64 }))})`,
    );
    // The page goes after its first piece; the next document's message starts with a mark.
    for (const data of page.posted().slice(0, 3)) app.deliver(data);
    expect(staged()).toHaveLength(1);
    page.run(`VLMApp.postMessage('{"k":"full","on":true}')`);
    app.deliver(page.lastPosted());
    await settle();
    expect(staged()).toEqual([]);
    expect(NavigationBar.setHidden).toHaveBeenCalledWith(true);
    expect(Share.open).not.toHaveBeenCalled();
  });
});
