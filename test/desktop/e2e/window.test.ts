// The desktop host headed, on a real X server (Xvfb) with the user's input made by the X server itself:
// an app window with no browser controls, sized to the phone and to the screen, where every back
// gesture reaches the app and nothing else moves the engine's history.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startXvfb, type XServer } from "../../../scripts/xvfb.ts";
import { openbox, startOpenbox } from "../../support/openbox.ts";
import { commandOnPath } from "../../../src/desktop/device/system.ts";
import { windowBounds, windowReaches } from "../../support/engineWindow.ts";
import {
  loaded,
  post,
  runApp,
  serveSite,
  type RunningApp,
  type TestSite,
} from "../harness.ts";

const SCREEN = { width: 800, height: 700 };
const xvfb = commandOnPath(["Xvfb"]);
const xdotool = commandOnPath(["xdotool"]);
const missing =
  !xvfb || !xdotool
    ? "needs Xvfb and xdotool (Debian: xvfb xdotool; npm run setup installs them)"
    : false;

// Each page counts the back actions its hook takes, so that no back closes the app.
const page = (name: string, link = "") =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${name}</title>` +
  `<script>window.backs = 0; window.__vlmBack = () => (window.backs += 1, true);</script><p id="${name}">${name}</p>${link}`;

/** The X server's own input, as the user's keyboard and mouse make it. */
function xinput(display: string, ...args: string[]): void {
  const done = spawnSync(xdotool ?? "xdotool", args, {
    env: { ...process.env, DISPLAY: display },
  });
  assert.equal(
    done.status,
    0,
    `xdotool ${args.join(" ")}: ${done.stderr.toString()}`,
  );
}

describe("the app window", { skip: missing }, () => {
  let server: XServer | undefined;
  let site: TestSite;
  let running: RunningApp;
  let display = "";

  before(async () => {
    server = await startXvfb(SCREEN);
    assert.ok(server, "Xvfb did not start");
    display = server.display;
    // The browser finds the display in its environment.
    process.env.DISPLAY = display;
    site = await serveSite({
      "vellumo.test /": page(
        "home",
        '<a id="next" href="/second" style="display:block;padding:40px">trang sau</a>',
      ),
      "vellumo.test /second": page("second"),
    });
    running = await runApp(site.url("vellumo.test"), { headless: false });
    await loaded(running);
  });

  after(async () => {
    await running?.close();
    await site?.close();
    server?.stop();
  });

  it("is the phone's screen only, as tall as the screen lets it be", async () => {
    // An app window shows its page standalone, a browser window in the browser (tab strip, address bar).
    const shown = await running.page.evaluate(() => ({
      standalone: matchMedia("(display-mode: standalone)").matches,
      width: innerWidth,
      outerHeight,
    }));
    assert.deepEqual(
      { ...shown, fits: shown.outerHeight <= SCREEN.height },
      {
        standalone: true,
        width: 412,
        outerHeight: shown.outerHeight,
        fits: true,
      },
    );
    assert.equal(running.app.context.pages().length, 1);
  });

  it("takes every back gesture of the desktop to the app's back action, and moves no history", async () => {
    const since = running.events.length;
    const next = await running.page.locator("#next").boundingBox();
    assert.ok(next);
    // A click focuses the window, as the user's first click does, and follows the link.
    xinput(
      display,
      "mousemove",
      String(Math.round(next.x + 10)),
      String(Math.round(next.y + 10)),
      "click",
      "1",
    );
    await loaded(running, since);
    await running.page.waitForSelector("#second");

    const gestures: [string, string[]][] = [
      ["Alt+Left", ["key", "alt+Left"]],
      ["the Back key", ["key", "XF86Back"]],
      ["the mouse's back button", ["click", "8"]],
    ];
    for (const [name, input] of gestures) {
      const before = await running.page.evaluate(
        () => (window as unknown as { backs: number }).backs,
      );
      xinput(display, ...input);
      await running.page
        .waitForFunction(
          (count) =>
            (window as unknown as { backs: number }).backs === count + 1,
          before,
          { timeout: 5000 },
        )
        .catch(() => {
          throw new Error(`${name} did not reach the app's back action`);
        });
      assert.ok(
        await running.page.isVisible("#second"),
        `${name} moved the history`,
      );
    }
  });

  it("moves no history forward, and opens no menu with back or forward", async () => {
    // The engine's history has a step forward once it has gone back by itself.
    await running.page.goBack();
    await running.page.waitForSelector("#home");
    const box = await running.page.locator("#home").boundingBox();
    assert.ok(box);
    await running.page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { menus: boolean[] }).menus = seen;
      window.addEventListener("contextmenu", (event) =>
        seen.push(event.defaultPrevented),
      );
    });
    xinput(
      display,
      "mousemove",
      String(Math.round(box.x + 5)),
      String(Math.round(box.y + 5)),
      "key",
      "alt+Right",
      "key",
      "XF86Forward",
      "click",
      "9",
      "click",
      "3",
    );
    await running.page.waitForFunction(
      () => (window as unknown as { menus: boolean[] }).menus.length === 1,
      undefined,
      { timeout: 5000 },
    );
    assert.deepEqual(
      await running.page.evaluate(
        () => (window as unknown as { menus: boolean[] }).menus,
      ),
      [true],
    );
    assert.ok(await running.page.isVisible("#home"));
  });
});

// Full screen is the window manager's to give. With one, the page's requests and the user's ways out
// (holding Esc, the manager's own key) keep the window, the app's mode and the log in step; with none,
// a request changes nothing, shows nothing of the engine's, and the log says the window stayed normal.
const FULL_ON = '{"k":"full","on":true}';
const FULL_OFF = '{"k":"full","on":false}';
// The page counts its resizes: a full screen the engine was never asked for leaves it at none.
const FULL_PAGE =
  '<!doctype html><title>full</title><script>window.resizes = 0; addEventListener("resize", () => (window.resizes += 1));</script><p id="full">full</p>';
// The manager's own way out of full screen, on a key of its own.
const OPENBOX_RC = `<?xml version="1.0"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <keyboard><keybind key="C-A-f"><action name="ToggleFullscreen"/></keybind></keyboard>
</openbox_config>`;

/** The windows the X server shows, by id and place: the engine's bubble is one of its own. */
function shownWindows(display: string): string[] {
  const ids = spawnSync(
    xdotool ?? "xdotool",
    ["search", "--onlyvisible", "--name", ""],
    {
      env: { ...process.env, DISPLAY: display },
    },
  );
  return ids.stdout
    .toString()
    .split("\n")
    .filter(Boolean)
    .map((id) =>
      spawnSync(xdotool ?? "xdotool", ["getwindowgeometry", id], {
        env: { ...process.env, DISPLAY: display },
      })
        .stdout.toString()
        .replace(/\s+/g, " ")
        .trim(),
    )
    .sort();
}

describe("full screen in the app window", { skip: missing }, () => {
  let server: XServer | undefined;
  let site: TestSite;
  let folder = "";

  before(async () => {
    site = await serveSite({ "vellumo.test /": FULL_PAGE });
    folder = await mkdtemp(join(tmpdir(), "vellumo-wm-"));
  });

  after(async () => {
    await site?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** The app headed on an X server of its own, with openbox managing it or nothing. */
  async function headed(manager: boolean) {
    server = await startXvfb(SCREEN);
    assert.ok(server, "Xvfb did not start");
    const display = server.display;
    process.env.DISPLAY = display;
    const config = join(folder, "rc.xml");
    await writeFile(config, OPENBOX_RC);
    const wm = manager ? await startOpenbox(display, config) : undefined;
    // With the developer tools within reach the engine keeps its own ways around full screen (holding
    // Esc leaves it, a bubble tells how): the app's window without them has neither.
    const running = await runApp(site.url("vellumo.test"), {
      headless: false,
      devtools: true,
    });
    await loaded(running);
    return {
      display,
      running,
      stop: async () => {
        await running.close();
        wm?.kill();
        server?.stop();
      },
    };
  }

  /** Posts one request and waits for the log to hold it. */
  async function ask(running: RunningApp, text: string) {
    const since = running.events.length;
    await post(running.page, text);
    await running.waitFor(
      (e) => e.event === "message" && e.text === text,
      `the message ${text}`,
      { since },
    );
    return since;
  }

  const uiSince = (running: RunningApp, since: number) =>
    running.events
      .slice(since)
      .filter((e) => e.event === "ui")
      .map((e) => e.mode);

  describe(
    "with a window manager",
    { skip: !openbox && "needs openbox (Debian: openbox)" },
    () => {
      let app: Awaited<ReturnType<typeof headed>>;
      before(async () => (app = await headed(true)));
      after(() => app?.stop());

      /** Full screen on the page's request: the page fills the screen. */
      async function goFull(running: RunningApp) {
        const since = await ask(running, FULL_ON);
        await windowReaches(running.app, "fullscreen");
        await running.page.waitForFunction(
          (width) => innerWidth === width,
          SCREEN.width,
        );
        assert.deepEqual(uiSince(running, since), ["immersive"]);
      }

      // Each way out gives back what it holds down once the window is out.
      const waysOut: {
        name: string;
        leave: (display: string) => () => void;
      }[] = [
        {
          name: "holding Esc",
          leave: (display) => (
            xinput(display, "keydown", "Escape"),
            () => xinput(display, "keyup", "Escape")
          ),
        },
        {
          name: "the window manager's key",
          leave: (display) => (
            xinput(display, "key", "ctrl+alt+f"),
            () => undefined
          ),
        },
      ];
      for (const { name, leave } of waysOut) {
        it(`logs the window leaving full screen by ${name}, and the page's next request takes it back`, async () => {
          const { running, display } = app;
          await goFull(running);
          // The keys go to the window that has the focus, as the user's first click gives it.
          xinput(display, "mousemove", "400", "350", "click", "1");
          const since = running.events.length;
          const release = leave(display);
          try {
            await running.waitFor(
              (e) => e.event === "ui" && e.mode === "normal",
              `the window leaving full screen by ${name}`,
              { since },
            );
          } finally {
            release();
          }
          await windowReaches(running.app, "normal");
          assert.deepEqual(uiSince(running, since), ["normal"]);
          await goFull(running);
          await ask(running, FULL_OFF);
          await windowReaches(running.app, "normal");
        });
      }
    },
  );

  // Where the display cannot be asked (its xprop fails here), the engine's answer shows it: it says full
  // screen, but the window keeps its place and size, and is put back before the engine's bubble shows.
  const unaskable = async (bin: string) => {
    await mkdir(bin, { recursive: true });
    await writeFile(join(bin, "xprop"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const path = process.env.PATH;
    process.env.PATH = `${bin}${delimiter}${path ?? ""}`;
    return () => (process.env.PATH = path);
  };
  const displays: {
    name: string;
    asked: boolean;
    skip: string | false;
  }[] = [
    {
      name: "asked of the display",
      asked: true,
      skip: !commandOnPath(["xprop"]) && "needs xprop (Debian: x11-utils)",
    },
    { name: "read from the engine's answer", asked: false, skip: false },
  ];

  describe("with no window manager", () => {
    let app: Awaited<ReturnType<typeof headed>>;
    before(async () => (app = await headed(false)));
    after(() => app?.stop());

    for (const { name, asked, skip } of displays) {
      it(
        `changes nothing on a request for full screen, shows nothing of the engine's, and logs the normal mode that stays (${name})`,
        { skip },
        async () => {
          const { running, display } = app;
          const restore = asked
            ? () => undefined
            : await unaskable(join(folder, "bin"));
          try {
            const resizes = () =>
              running.page.evaluate(
                () => (window as unknown as { resizes: number }).resizes,
              );
            const shown = shownWindows(display);
            const before = await windowBounds(running.app);
            const resized = await resizes();
            for (const text of [FULL_ON, FULL_OFF, FULL_ON]) {
              const since = await ask(running, text);
              await running.waitFor(
                (e) => e.event === "ui" && e.mode === "normal",
                "the normal mode",
                { since },
              );
              assert.deepEqual(
                uiSince(running, since),
                text === FULL_ON ? ["immersive", "normal"] : ["normal"],
              );
            }
            assert.deepEqual(await windowBounds(running.app), before);
            assert.deepEqual(shownWindows(display), shown);
            // Asked first, the engine never had the window full screen, not even for a moment.
            if (asked) assert.equal(await resizes(), resized);
          } finally {
            restore();
          }
        },
      );
    }
  });
});
