// The command a developer runs: what it prints where, how it starts when its folder or port is taken,
// and its help. Each case spawns the real command, headless unless it says otherwise.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readlink, rm, symlink } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { createServer, type Server } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { startXvfb } from "../../../scripts/xvfb.ts";
import { commandOnPath } from "../../../src/desktop/device/system.ts";
import { HOST_RULES, serveSite, type TestSite } from "../harness.ts";
import { startCli, type Stream } from "../../support/cli.ts";
import { PNG_SIGNATURE } from "../../support/bytes.ts";
import { selfSignedCertificate } from "../../support/certificates.ts";

// Past the app's own bound on the browser's start: a command still running then is one that hangs.
const GUARD_MS = 60_000;
const NO_STACK = /\bat .+:\d+:\d+|Error:|browserType\./;

/** Runs the command to its end and checks it failed as a set-up failure does: status 2, one line, no stack. */
async function refused(args: string[], says: RegExp[]): Promise<void> {
  const cli = startCli(["--headless", ...args], { guardMs: GUARD_MS });
  const { status, signal } = await cli.ended;
  const output = cli.lines.stderr.join("\n");
  assert.equal(
    signal,
    null,
    `the command ended by itself, not by the guard: ${output}`,
  );
  assert.equal(
    status,
    2,
    `the status says the set-up failed: ${output}\nstdout: ${cli.lines.stdout.join("\n")}`,
  );
  assert.equal(
    cli.lines.stderr.length,
    1,
    `one line on stderr, got:\n${output}`,
  );
  const [line = ""] = cli.lines.stderr;
  assert.match(line, /^vellumo: /);
  assert.doesNotMatch(line, NO_STACK, "no stack and no engine message");
  for (const pattern of says) assert.match(line, pattern);
}

/** A server on a free loopback port, standing for another program that holds it. */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    server,
  };
}

const PROGRESS_DONE = /^\[ *\d+ ms\] progress value=100$/;

interface Output {
  readonly what: string;
  readonly args: (folder: string) => string[];
  /** Where the readable lines go, and whether standard output carries JSON lines instead. */
  readonly human: Stream;
  readonly json: boolean;
  /** Run with a display (an Xvfb of the test's own). */
  readonly display?: boolean;
  /** Whether the app says it runs headless for want of a display: only when it chose that itself. */
  readonly saysNoDisplay: boolean;
}

const OUTPUTS: Output[] = [
  {
    what: "with --events -",
    args: (folder) => [
      "--headless",
      "--events",
      "-",
      "--screenshot",
      join(folder, "shot.png"),
    ],
    human: "stderr",
    json: true,
    saysNoDisplay: false,
  },
  {
    what: "without --events or a display, the screenshot by default",
    args: () => [],
    human: "stdout",
    json: false,
    saysNoDisplay: true,
  },
  {
    what: "with a window and --events -",
    args: (folder) => [
      "--events",
      "-",
      "--screenshot",
      join(folder, "shot.png"),
    ],
    human: "stderr",
    json: true,
    display: true,
    saysNoDisplay: false,
  },
  {
    what: "with --headless and a display",
    args: (folder) => ["--headless", "--screenshot", join(folder, "shot.png")],
    human: "stdout",
    json: false,
    display: true,
    saysNoDisplay: false,
  },
];

/** The environment without a display, whatever the machine has. */
const NO_DISPLAY = Object.fromEntries(
  Object.entries(process.env).filter(
    ([name]) => name !== "DISPLAY" && name !== "WAYLAND_DISPLAY",
  ),
);

const CLOSE_LINE = /^\[ *\d+ ms\] close$/;

describe("the command line", { concurrency: true }, () => {
  let site: TestSite;
  let parent: string;
  before(async () => {
    site = await serveSite({
      "vellumo.test /": "<!doctype html><title>Trang</title><p>xin chào</p>",
    });
    parent = await mkdtemp(join(tmpdir(), "vellumo-cli-"));
  });
  after(async () => {
    await site.close();
    await rm(parent, { recursive: true, force: true });
  });

  for (const { what, args, human, json, display, saysNoDisplay } of OUTPUTS) {
    it(`${what}: ${json ? "JSON lines only on stdout, " : ""}the readable lines on ${human}, ${saysNoDisplay ? "" : "no word of a display, "}the screenshot named once it is written, a close line last`, async (t) => {
      const folder = await mkdtemp(join(parent, "out-"));
      const xvfb = display ? await startXvfb() : undefined;
      if (display && !xvfb) return t.skip("a display needs Xvfb");
      t.after(() => xvfb?.stop());
      const env = xvfb ? { ...NO_DISPLAY, DISPLAY: xvfb.display } : NO_DISPLAY;
      const cli = startCli(
        [
          ...args(folder),
          "--url",
          site.url("vellumo.test"),
          "--data-dir",
          join(folder, "data"),
          "--host-resolver-rules",
          HOST_RULES,
        ],
        { env, guardMs: GUARD_MS },
      );
      let shotThere: boolean | undefined;
      const shotLine = await cli.line(
        human,
        /^Screenshot of the first load: /,
        (line) => {
          shotThere = existsSync(
            line.replace(/^Screenshot of the first load: /, ""),
          );
        },
      );
      assert.equal(shotThere, true, "the file is there when its line is read");
      assert.deepEqual(
        readFileSync(
          shotLine.replace(/^Screenshot of the first load: /, ""),
        ).subarray(0, 8),
        PNG_SIGNATURE,
      );
      await cli.line(human, PROGRESS_DONE);
      cli.send("quit");
      assert.deepEqual(await cli.ended, { status: 0, signal: null });

      const humanLines = cli.lines[human];
      assert.ok(
        humanLines.includes(`Site: ${site.url("vellumo.test")}`),
        `the site is named on ${human}`,
      );
      assert.ok(
        humanLines.some((line) =>
          line.startsWith(
            "Commands: back, retry, pick PATH, pick-cancel, quit",
          ),
        ),
      );
      assert.equal(
        humanLines.some((line) => line.startsWith("No display")),
        saysNoDisplay,
        humanLines.join("\n"),
      );
      const eventLines = humanLines.filter((line) =>
        /^\[ *\d+ ms\] /.test(line),
      );
      assert.match(eventLines.at(-1) ?? "", CLOSE_LINE);
      if (json) {
        assert.ok(cli.lines.stdout.length > 0, "the events are on stdout");
        const events = cli.lines.stdout.map(
          (line) => JSON.parse(line) as { event: string; value?: unknown },
        );
        assert.ok(
          events.some((e) => e.event === "progress" && e.value === 100),
        );
        assert.equal(events.at(-1)?.event, "close", "the log ends with it");
      } else {
        assert.deepEqual(cli.lines.stderr, [], "nothing on stderr");
      }
    });
  }

  it("a folder in use by a running Vellumo, or a demo port another program holds, ends at once in one line; a stale lock does not", async () => {
    const data = join(parent, "first");
    const first = startCli(
      ["--headless", "--data-dir", data, "--demo-port", "0"],
      { guardMs: GUARD_MS },
    );
    const demoPort = Number(
      /:(\d+)\/$/.exec(await first.line("stdout", /^Site: /))?.[1],
    );
    const program = await holdPort();
    // A profile on a disk that another computer shares, whose browser there holds it.
    const shared = join(parent, "shared");
    await mkdir(join(shared, "profile"), { recursive: true });
    await symlink(
      "elsewhere.invalid-4242",
      join(shared, "profile", "SingletonLock"),
    );
    try {
      const others = [
        {
          args: ["--url", site.url("vellumo.test"), "--data-dir", data],
          says: [
            new RegExp(
              `"${data}/profile" is in use by another Vellumo \\(pid ${first.pid}\\b`,
            ),
            /quit it, or pass another --data-dir DIR/,
          ],
        },
        {
          args: ["--url", site.url("vellumo.test"), "--data-dir", shared],
          says: [
            /in use by a browser on another computer, "elsewhere\.invalid" \(pid 4242\)/,
            /quit Vellumo there, or pass another --data-dir DIR/,
            /delete "[^"]*\/shared\/profile\/SingletonLock"/,
          ],
        },
        {
          args: [
            "--data-dir",
            join(parent, "second"),
            "--demo-port",
            String(demoPort),
          ],
          says: [
            new RegExp(
              `port ${demoPort} is taken by another Vellumo \\(pid ${first.pid}\\)`,
            ),
            /notes/,
            /--demo-port PORT/,
          ],
        },
        {
          args: [
            "--data-dir",
            join(parent, "third"),
            "--demo-port",
            String(program.port),
          ],
          says: [
            new RegExp(`port ${program.port} is taken by another program`),
            /notes/,
            new RegExp(`ss -ltnp 'sport = :${program.port}'`),
            /--demo-port PORT/,
          ],
        },
      ];
      await Promise.all(others.map(({ args, says }) => refused(args, says)));
    } finally {
      program.server.close();
    }
    const page = await fetch(`http://127.0.0.1:${demoPort}/`);
    assert.equal(
      page.status,
      200,
      "the first one goes on serving its notebook",
    );

    // What a kill -9 leaves: the lock of a browser that is gone.
    const lock = join(data, "profile", "SingletonLock");
    const browser = Number(/-(\d+)$/.exec(await readlink(lock))?.[1]);
    process.kill(browser, "SIGKILL");
    assert.equal(
      (await first.ended).status,
      1,
      "the first one ends with its browser",
    );
    assert.equal(
      await readlink(lock),
      `${hostname()}-${browser}`,
      "the dead browser's lock is still there",
    );
    // And a lock whose pid now belongs to a program that is no browser.
    const reused = join(parent, "reused");
    await mkdir(join(reused, "profile"), { recursive: true });
    await symlink(
      `${hostname()}-${process.pid}`,
      join(reused, "profile", "SingletonLock"),
    );

    await Promise.all(
      [data, reused].map(async (folder) => {
        const again = startCli(
          [
            "--headless",
            "--url",
            site.url("vellumo.test"),
            "--data-dir",
            folder,
            "--host-resolver-rules",
            HOST_RULES,
          ],
          { guardMs: GUARD_MS },
        );
        await again.line("stdout", PROGRESS_DONE);
        again.send("quit");
        assert.deepEqual(
          await again.ended,
          { status: 0, signal: null },
          again.lines.stderr.join("\n"),
        );
      }),
    );
  });
});

describe("a certificate the engine refuses, on a development site", () => {
  let folder: string;
  let server: ReturnType<typeof createHttpsServer>;
  let port: number;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "vellumo-cli-cert-"));
    // Self-signed, as a development server's own certificate is before it is named.
    const made = await selfSignedCertificate(folder);
    server = createHttpsServer(
      { key: made.key, cert: made.cert },
      (_request, response) => response.end("<!doctype html><p>sổ</p>"),
    );
    await new Promise<void>((resolve) =>
      server.listen(0, "127.0.0.1", resolve),
    );
    const address = server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  after(async () => {
    server.closeAllConnections();
    server.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("names --dev-cert in the failed load's line", async () => {
    const cli = startCli(
      [
        "--headless",
        "--url",
        `https://vellumo.test:${port}/`,
        "--data-dir",
        join(folder, "data"),
        "--host-resolver-rules",
        HOST_RULES,
      ],
      { guardMs: GUARD_MS },
    );
    const line = await cli.line("stdout", /\] failed value=true /);
    cli.send("quit");
    assert.deepEqual(await cli.ended, { status: 0, signal: null });
    assert.match(
      line,
      /reason="net::ERR_CERT_AUTHORITY_INVALID" \(the engine does not trust the server's certificate: for a development server, name it with --dev-cert FILE\)$/,
    );
  });
});

const REPO = fileURLToPath(new URL("../../..", import.meta.url));
const jq = commandOnPath(["jq"]);

describe(
  "the pipe of the docs: npm start -- --events - | jq",
  { skip: jq ? false : "needs jq (Debian: jq)" },
  () => {
    it("jq reads every event, npm's banner and the readable lines going to stderr", async () => {
      const folder = await mkdtemp(join(tmpdir(), "vellumo-cli-jq-"));
      try {
        // As written, but for a data folder and a demo port of the test's own.
        const pipeline = spawn(
          "sh",
          [
            "-c",
            'npm start -- --events - --data-dir "$1" --demo-port 0 | jq',
            "sh",
            join(folder, "data"),
          ],
          { cwd: REPO, env: NO_DISPLAY, stdio: ["pipe", "pipe", "pipe"] },
        );
        const guard = setTimeout(() => pipeline.kill("SIGKILL"), GUARD_MS);
        let printed = "";
        pipeline.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          printed += chunk;
        });
        const stderr: string[] = [];
        const loaded = new Promise<void>((resolve) =>
          createInterface({ input: pipeline.stderr }).on("line", (line) => {
            stderr.push(line);
            if (PROGRESS_DONE.test(line)) resolve();
          }),
        );
        const ended = new Promise<number | null>((resolve) =>
          pipeline.on("close", (status) => resolve(status)),
        );
        await Promise.race([loaded, ended]);
        pipeline.stdin.end("quit\n");
        const status = await ended;
        clearTimeout(guard);
        assert.equal(status, 0, `jq's status\n${stderr.join("\n")}`);
        // jq prints each event as an object of its own lines, closed by a "}" at the line's start.
        const events = printed
          .split(/^}$/m)
          .slice(0, -1)
          .map((text) => JSON.parse(`${text}}`) as { event: string });
        assert.equal(
          events.find((e) => e.event === "progress")?.event,
          "progress",
        );
        assert.equal(events.at(-1)?.event, "close");
        assert.ok(
          stderr.includes("> vellumo@0.1.0 start"),
          `npm's banner on stderr:\n${stderr.join("\n")}`,
        );
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  },
);

describe("the help", { concurrency: true }, () => {
  const home = join(tmpdir(), "vellumo-help-home");
  const plain = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("XDG_")),
  );
  const HELPS = [
    {
      flag: "-h",
      env: { ...plain, HOME: home },
      folders: [
        join(home, ".local/share/vellumo/profile"),
        join(home, ".cache/vellumo"),
        join(home, "Pictures"),
      ],
    },
    {
      flag: "--help",
      env: {
        ...plain,
        HOME: home,
        XDG_DATA_HOME: "/srv/data",
        XDG_CACHE_HOME: "/srv/cache",
        XDG_PICTURES_DIR: "/srv/pictures",
      },
      folders: [
        "/srv/data/vellumo/profile",
        "/srv/cache/vellumo",
        "/srv/pictures",
      ],
    },
  ];
  for (const { flag, env, folders } of HELPS) {
    it(`${flag} names the options, the commands on standard input and this user's folders`, async () => {
      const cli = startCli([flag], { env, guardMs: GUARD_MS });
      assert.deepEqual(
        await cli.ended,
        { status: 0, signal: null },
        cli.lines.stderr.join("\n"),
      );
      const text = cli.lines.stdout.join("\n");
      assert.match(text, /^Usage: npm start -- \[options\]/);
      for (const option of [
        "--url URL",
        "--events FILE|-",
        "--data-dir DIR",
        "--demo-port PORT",
        "-h, --help",
      ])
        assert.ok(text.includes(option), option);
      for (const command of [
        "back",
        "retry",
        "pick PATH",
        "pick-cancel",
        "quit",
      ])
        assert.match(text, new RegExp(`^ +${command} {2,}\\S`, "m"), command);
      for (const folder of folders)
        assert.ok(
          cli.lines.stdout.some(
            (line) => line.trim().split(/ +/)[1] === folder,
          ),
          `the folder ${folder} on a line of its own`,
        );
    });
  }
});
