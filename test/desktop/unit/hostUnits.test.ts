import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  BrowserNotFoundError,
  findBrowser,
} from "../../../src/desktop/engine/crBrowserPath.ts";
import { EventLog, eventRecord } from "../../../src/desktop/eventLog.ts";
import { NodeFiles } from "../../../src/desktop/device/files.ts";
import { safeImageName } from "../../../src/desktop/device/gallery.ts";
import { commandOnPath } from "../../../src/desktop/device/system.ts";
import { DesktopOpener } from "../../../src/desktop/device/opener.ts";
import { parseOptions, UsageError } from "../../../src/desktop/cli/options.ts";
import {
  DesktopShareSheet,
  type ShareMode,
} from "../../../src/desktop/device/shareSheet.ts";

describe("command-line options", () => {
  it("reads the folders from --data-dir and the browser from the environment", () => {
    const options = parseOptions(
      ["--data-dir", "/srv/v", "--gallery", "deny"],
      { VELLUMO_BROWSER: "/opt/chromium" },
    );
    assert.ok(options !== "help");
    assert.deepEqual(options.folders, {
      profile: "/srv/v/profile",
      cache: "/srv/v/cache",
      pictures: "/srv/v/Pictures",
    });
    assert.equal(options.browser, "/opt/chromium");
    assert.equal(options.gallery, "deny");
    assert.equal(options.share, "shared");
  });

  it("follows the XDG folders without --data-dir", () => {
    const options = parseOptions([], {
      HOME: "/home/an",
      XDG_CACHE_HOME: "/var/cache/an",
    });
    assert.ok(options !== "help");
    assert.deepEqual(options.folders, {
      profile: "/home/an/.local/share/vellumo/profile",
      cache: "/var/cache/an/vellumo",
      pictures: "/home/an/Pictures",
    });
  });

  for (const argv of [
    ["--gallery", "maybe"],
    ["--share", "later"],
    ["--unknown"],
    ["stray"],
  ]) {
    it(`refuses ${argv.join(" ")}`, () =>
      assert.throws(() => parseOptions(argv, {}), UsageError));
  }
});

describe("finding the browser", () => {
  it("names --browser, VELLUMO_BROWSER and PATH when there is none", () => {
    assert.throws(
      () => findBrowser(undefined, { PATH: "" }),
      (e: Error) =>
        e instanceof BrowserNotFoundError &&
        /--browser/.test(e.message) &&
        /VELLUMO_BROWSER/.test(e.message),
    );
    assert.throws(
      () => findBrowser("/nonexistent/chromium", {}),
      /not an executable/,
    );
  });

  it("runs the binary behind a Debian launcher script", async () => {
    const prefix = await mkdtemp(join(tmpdir(), "vellumo-usr-"));
    const { mkdir } = await import("node:fs/promises");
    await mkdir(join(prefix, "bin"));
    await mkdir(join(prefix, "lib", "chromium"), { recursive: true });
    const launcher = join(prefix, "bin", "chromium");
    const real = join(prefix, "lib", "chromium", "chromium");
    await writeFile(
      launcher,
      '#!/bin/sh\nLIBDIR=/usr/lib/chromium\nexec "$LIBDIR/chromium" "$@"\n',
    );
    await writeFile(real, "\x7fELF");
    await Promise.all([chmod(launcher, 0o755), chmod(real, 0o755)]);
    assert.equal(findBrowser(undefined, { PATH: join(prefix, "bin") }), real);
    assert.equal(findBrowser(real, {}), real);
  });
});

describe("gallery file names", () => {
  const cases: [string, string][] = [
    ["photo", "photo"],
    ["Sổ tay", "Sổ tay"],
    ["../x", "_x"],
    ["/etc/x", "_etc_x"],
    ["a/b", "a_b"],
    ["a\\b", "a_b"],
    ["..", "vellumo"],
    ["", "vellumo"],
    ["   ", "vellumo"],
    ["a..b", "a.b"],
    ['x<y>:"|?*', "x_y______"],
    ["tab\there\u0000", "tab_here_"],
  ];
  for (const [name, safe] of cases)
    it(`${JSON.stringify(name)} -> ${JSON.stringify(safe)}`, () =>
      assert.equal(safeImageName(name), safe));

  it("cuts a very long name to what every file system takes, on a whole character", () => {
    const safe = safeImageName("ả".repeat(500));
    assert.ok(Buffer.byteLength(safe) <= 200);
    assert.ok(safe.length > 0 && [...safe].every((c) => c === "ả"));
  });
});

describe("event records", () => {
  it("cuts long strings at 200 characters and keeps their full length beside them", () => {
    const text = "x".repeat(250);
    const url = `data:text/plain,${"y".repeat(300)}`;
    assert.deepEqual(
      eventRecord({ event: "message", text, accepted: true }, 5),
      {
        event: "message",
        t: 5,
        text: "x".repeat(200),
        length: 250,
        accepted: true,
      },
    );
    const record = eventRecord(
      { event: "navigation", url, decision: "allow" },
      6,
    );
    assert.equal((record.url as string).length, 200);
    assert.equal(record.urlLength, url.length);
  });
});

/** The records an adapter logs, without their times. */
function recordedLog(): { log: EventLog; records: Record<string, unknown>[] } {
  const log = new EventLog();
  const records: Record<string, unknown>[] = [];
  log.listen((record) =>
    records.push(
      Object.fromEntries(Object.entries(record).filter(([key]) => key !== "t")),
    ),
  );
  return { log, records };
}

describe("the opener, headed", () => {
  /** A stand-in xdg-open on a PATH of its own that records its address and exits with `status`; found as the app finds it. */
  async function fakeXdgOpen(
    status: number,
  ): Promise<{ path: string | undefined; calls: () => Promise<string> }> {
    const folder = await mkdtemp(join(tmpdir(), "vellumo-opener-"));
    await writeFile(
      join(folder, "xdg-open"),
      `#!/bin/sh\necho "$1" >> "${folder}/calls"\nexit ${status}\n`,
    );
    await chmod(join(folder, "xdg-open"), 0o755);
    return {
      path: commandOnPath(["xdg-open"], { PATH: folder }),
      calls: () => readFile(join(folder, "calls"), "utf8").catch(() => ""),
    };
  }

  const failures: [string, number, string][] = [
    [
      "no application for the address",
      3,
      "xdg-open exited with 3: no application handles the address",
    ],
    ["the action failing", 4, "xdg-open exited with 4: the action failed"],
    ["an exit status of its own", 9, "xdg-open exited with 9"],
  ];
  for (const [what, status, reason] of failures) {
    it(`logs a hand-out xdg-open did not carry out (${what}) with its status, and fails`, async () => {
      const { path, calls } = await fakeXdgOpen(status);
      const { log, records } = recordedLog();
      await assert.rejects(
        new DesktopOpener(log, { headed: true, xdgOpen: path }).openExternal(
          "tel:+84901234567",
        ),
        /tel:\+84901234567.*exited with/,
      );
      assert.equal(await calls(), "tel:+84901234567\n");
      assert.deepEqual(records, [
        { event: "handout", url: "tel:+84901234567" },
        {
          event: "handout",
          url: "tel:+84901234567",
          outcome: "failed",
          reason,
        },
      ]);
    });
  }

  it("logs the plain hand-out when xdg-open takes it", async () => {
    const { path, calls } = await fakeXdgOpen(0);
    const { log, records } = recordedLog();
    await new DesktopOpener(log, { headed: true, xdgOpen: path }).openExternal(
      "mailto:ban@example.com",
    );
    assert.equal(await calls(), "mailto:ban@example.com\n");
    assert.deepEqual(records, [
      { event: "handout", url: "mailto:ban@example.com" },
    ]);
  });

  it("logs why when there is no xdg-open on PATH, or it cannot be started", async () => {
    const notExecutable = join(
      await mkdtemp(join(tmpdir(), "vellumo-opener-")),
      "xdg-open",
    );
    await writeFile(notExecutable, "not a program");
    for (const [xdgOpen, reason] of [
      [undefined, /^no xdg-open on PATH$/],
      [notExecutable, /xdg-open could not be started: .*EACCES/],
    ] as const) {
      const { log, records } = recordedLog();
      await assert.rejects(
        new DesktopOpener(log, { headed: true, xdgOpen }).openExternal(
          "sms:+84901234567",
        ),
      );
      assert.equal(records.length, 2);
      assert.deepEqual(
        { ...records[1], reason: undefined },
        {
          event: "handout",
          url: "sms:+84901234567",
          outcome: "failed",
          reason: undefined,
        },
      );
      assert.match(String(records[1]?.reason), reason);
    }
  });

  it("headless, only logs the hand-out: there is no desktop to give it to", async () => {
    const { path, calls } = await fakeXdgOpen(3);
    const { log, records } = recordedLog();
    await new DesktopOpener(log, { headed: false, xdgOpen: path }).openExternal(
      "tel:+84901234567",
    );
    assert.equal(await calls(), "");
    assert.deepEqual(records, [{ event: "handout", url: "tel:+84901234567" }]);
  });
});

describe("the share sheet", () => {
  async function sharedFile(): Promise<string> {
    const path = join(
      await mkdtemp(join(tmpdir(), "vellumo-share-")),
      "ghi-chu.txt",
    );
    await writeFile(path, "chào");
    return path;
  }

  it("logs a share it could not carry out with why, then fails", async () => {
    const present = await sharedFile();
    const missing = join(tmpdir(), "vellumo-share-missing", "x.txt");
    const cases: {
      what: string;
      mode: ShareMode;
      path: string;
      open?: () => Promise<void>;
      reason: RegExp;
    }[] = [
      {
        what: "--share fail",
        mode: "fail",
        path: present,
        reason: /failing on purpose \(--share fail\)/,
      },
      {
        what: '"Mở" with an opener that fails',
        mode: "shared",
        path: present,
        open: () =>
          Promise.reject(
            new Error('opener: "x" was not opened: xdg-open exited with 3'),
          ),
        reason: /xdg-open exited with 3/,
      },
      {
        what: "a file that cannot be read",
        mode: "shared",
        path: missing,
        reason: /ENOENT/,
      },
    ];
    for (const { what, mode, path, open, reason } of cases) {
      const { log, records } = recordedLog();
      const sheet = new DesktopShareSheet({
        mode,
        log,
        ask: async () => "open",
        open: open ?? (async () => undefined),
      });
      await assert.rejects(
        sheet.shareFiles({
          paths: [path],
          mimeTypes: ["text/plain"],
          text: "Ghi chú",
        }),
        reason,
        what,
      );
      assert.equal(records.length, 1, what);
      assert.deepEqual(
        { ...records[0], reason: undefined },
        {
          event: "share",
          paths: [path],
          types: ["text/plain"],
          text: "Ghi chú",
          outcome: "failed",
          reason: undefined,
        },
        what,
      );
      assert.match(String(records[0]?.reason), reason, what);
    }
  });

  it("logs what the user chose in the sheet", async () => {
    const path = await sharedFile();
    const opened: string[] = [];
    for (const [choice, outcome] of [
      ["open", "shared"],
      ["cancel", "dismissed"],
    ] as const) {
      const { log, records } = recordedLog();
      const sheet = new DesktopShareSheet({
        mode: "shared",
        log,
        ask: async () => choice,
        open: async (file) => void opened.push(file),
      });
      assert.equal(
        await sheet.shareFiles({
          paths: [path],
          mimeTypes: ["text/plain"],
          text: "",
        }),
        outcome,
      );
      assert.deepEqual(records, [
        {
          event: "share",
          paths: [path],
          types: ["text/plain"],
          text: "",
          outcome,
        },
      ]);
    }
    assert.deepEqual(opened, [path]);
  });
});

describe("the app's files", () => {
  it("logs a file it could not write, with why", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vellumo-files-"));
    // A folder where the file should be: no write can replace it.
    const path = join(folder, "taken");
    await mkdir(path);
    const { log, records } = recordedLog();
    await assert.rejects(
      new NodeFiles(folder, log).writeFile(path, {
        base64: "aGk=",
        byteLength: 2,
      }),
      /files: cannot write/,
    );
    assert.equal(records.length, 1);
    assert.deepEqual(
      { ...records[0], reason: undefined },
      { event: "file", path, outcome: "failed", reason: undefined },
    );
    assert.match(String(records[0]?.reason), /E[A-Z]+/);
  });
});
