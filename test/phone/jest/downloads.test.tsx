import { act, screen } from "@testing-library/react-native";
import { writeAsStringAsync } from "expo-file-system/legacy";
import { Linking } from "react-native";
import Share from "react-native-share";
import { BLOB_KEEP_MS } from "../../../src/phone/view/channelScript";
import {
  advance,
  injectedScripts,
  nextFrame,
  settle,
  SITE_ORIGIN,
  startApp,
  WebPage,
  type RunningApp,
} from "./harness";

jest.useFakeTimers();
beforeEach(() => jest.clearAllMocks());

const CACHE = "file:///data/user/0/app.vellumo.notebook/cache";
const SHARE_FAILED = "Chưa chia sẻ được file, thử lại nhé";
const mocked = (fn: unknown) => fn as jest.Mock;

async function settleAll(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await settle();
  nextFrame();
}

/** The one file written for the share sheet: its path and its bytes as text. */
function writtenFile(): { path: string; text: string } {
  const [[path, base64, options]] = mocked(writeAsStringAsync).mock.calls as [
    [string, string, object],
  ];
  expect(options).toEqual({ encoding: "base64" });
  return {
    path,
    text: new TextDecoder().decode(
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    ),
  };
}

/** What the page posted since `from`, handed to the app as the WebView hands it over; the new count. */
function deliverPosts(app: RunningApp, page: WebPage, from: number): number {
  const posted = page.posted();
  for (const data of posted.slice(from)) app.deliver(data, SITE_ORIGIN);
  return posted.length;
}

/**
 * Runs the view's last evaluation in the page and hands over its answer, then lets the read it started
 * (a FileReader, a fetch) end and hands over what that posted: all the page posted.
 */
async function pageReads(app: RunningApp, page: WebPage): Promise<string[]> {
  await settle();
  page.run(injectedScripts().at(-1) ?? "");
  const delivered = deliverPosts(app, page, 0);
  // The core acts on an answer already handed over while the page's read goes on.
  await act(() => page.idle());
  deliverPosts(app, page, delivered);
  await settleAll();
  return page.posted();
}

// Each download arrives as the patched download listener sends it: a shouldStartLoad event whose
// answer nothing waits on, marked as a download.
describe("a download the page starts", () => {
  it.each([
    {
      what: "Base64",
      url: "data:application/json;base64,eyJnaGkiOiJjaMO6In0=",
      text: '{"ghi":"chú"}',
      extension: "json",
      type: "application/json",
    },
    {
      what: "Base64 with white space and no padding",
      url: "data:text/csv;base64,YSxiCjEs%20Mg",
      text: "a,b\n1,2",
      extension: "csv",
      type: "text/csv",
    },
    {
      what: "percent-encoded text, no type",
      url: "data:,Xin%20ch%C3%A0o",
      text: "Xin chào",
      extension: "txt",
      type: "text/plain",
    },
  ])(
    "of a data: address ($what) is decoded on the phone and shared with its type",
    async ({ url, text, extension, type }) => {
      const app = await startApp();
      expect(app.device.download(url)).toBe(false);
      await settleAll();
      const file = writtenFile();
      expect(file.text).toBe(text);
      expect(file.path).toMatch(
        new RegExp(`^${CACHE}/[0-9a-f-]{36}/[0-9a-f-]{26}\\.${extension}$`),
      );
      expect(Share.open).toHaveBeenCalledWith({
        urls: [file.path],
        type,
        message: "",
        failOnCancel: false,
      });
      expect(Linking.openURL).not.toHaveBeenCalled();
    },
  );

  it("of a blob: address the page revoked at once is read in the page, with its type and download name", async () => {
    const app = await startApp();
    const page = WebPage.loaded(app);
    // A site's export: a detached <a download> clicked, the address revoked before any event reaches the app.
    page.run(`
      var url = URL.createObjectURL(new Blob(['{"ghi":"chú"}'], { type: 'application/json' }));
      var a = new HTMLAnchorElement();
      a.href = url;
      a.setAttribute('download', 'sổ tay.json');
      a.click();
      URL.revokeObjectURL(url);
    `);
    const [url = ""] = page.downloads;
    expect(url).toBe(`blob:${SITE_ORIGIN}/1`);

    expect(app.device.download(url)).toBe(false);
    // The evaluation's answer, the file mark, the Blob's bytes.
    expect(await pageReads(app, page)).toHaveLength(3);

    const file = writtenFile();
    expect(file.text).toBe('{"ghi":"chú"}');
    expect(Share.open).toHaveBeenCalledWith({
      urls: [file.path],
      type: "application/json",
      message: "sổ tay.json",
      failOnCancel: false,
    });
  });

  it("of the site over https is fetched again by the page, with its cookies and from its own origin only", async () => {
    const app = await startApp();
    const page = WebPage.loaded(app);
    const disposition =
      "attachment; filename=\"so tay.pdf\"; filename*=UTF-8''s%E1%BB%95%20tay.pdf";
    page.answer = async () =>
      new Response("%PDF-1.7 sổ", {
        status: 200,
        headers: {
          "content-type": "application/pdf",
          "Content-Disposition": disposition,
        },
      });
    const url = "https://notes.example/export/7";
    expect(app.device.download(url)).toBe(false);
    await pageReads(app, page);

    // Only the engine's rules decide which cookies go, and a redirect off the site fails in the engine.
    expect(page.fetches).toEqual([
      { url, init: { credentials: "include", mode: "same-origin" } },
    ]);
    const file = writtenFile();
    expect(file.text).toBe("%PDF-1.7 sổ");
    expect(file.path).toMatch(
      new RegExp(`^${CACHE}/[0-9a-f-]{36}/[0-9a-f-]{26}\\.pdf$`),
    );
    expect(Share.open).toHaveBeenCalledWith({
      urls: [file.path],
      type: "application/pdf",
      message: "sổ tay.pdf",
      failOnCancel: false,
    });
  });

  it("of another host is handed out, and nothing is fetched", async () => {
    const app = await startApp();
    const url = "https://files.other.example/report.pdf";
    expect(app.device.download(url)).toBe(false);
    await settleAll();
    expect(mocked(Linking.openURL).mock.calls).toEqual([[url]]);
    expect(injectedScripts().filter((script) => script.includes(url))).toEqual(
      [],
    );
    expect(Share.open).not.toHaveBeenCalled();
  });

  it.each([
    {
      what: "a blob the page let go of, read too late",
      start: (app: RunningApp, page: WebPage) => {
        page.run(
          `URL.createObjectURL(new Blob(['x'], { type: 'text/plain' }));`,
        );
        advance(BLOB_KEEP_MS);
        app.device.download(`blob:${SITE_ORIGIN}/1`);
      },
    },
    {
      what: "a file of the site the server does not have",
      start: (app: RunningApp, page: WebPage) => {
        page.answer = async () =>
          new Response("<h1>Not found</h1>", {
            status: 404,
            headers: { "Content-Type": "text/html" },
          });
        app.device.download("https://notes.example/gone.pdf");
      },
    },
    {
      // The engine's answer to a redirect off the site's origin under mode "same-origin".
      what: "a file of the site redirected to another host",
      start: (app: RunningApp, page: WebPage) => {
        page.answer = () => Promise.reject(new TypeError("Failed to fetch"));
        app.device.download("https://notes.example/export/8");
      },
    },
    {
      what: "a data: address that is not Base64",
      start: (app: RunningApp) => {
        app.device.download("data:image/png;base64,iVBOR*w0K");
      },
    },
  ])(
    "that cannot be read ($what) shares nothing and says so",
    async ({ start }) => {
      const app = await startApp();
      const page = WebPage.loaded(app);
      start(app, page);
      await pageReads(app, page);
      expect(writeAsStringAsync).not.toHaveBeenCalled();
      expect(Share.open).not.toHaveBeenCalled();
      expect(screen.getByText(SHARE_FAILED)).toBeTruthy();
    },
  );
});
