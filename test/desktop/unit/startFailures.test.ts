// A set-up the app cannot run with ends the command at once, with one line that names what failed and
// how to fix it, not an engine's stack.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { mountSmallDisk, type SmallDisk } from "../smallDisk.ts";

const REPO = fileURLToPath(new URL("../../..", import.meta.url));
const NOBODY = 65534;
// Past the app's own bound on the browser's start: a command still running then is one that hangs.
const GUARD_MS = 60_000;

interface Run {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
}

function runCli(args: string[], uid?: number): Promise<Run> {
  // Any free port for the demo: the cases run at once, and the usual port may be a running Vellumo's.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/desktop/cli/cli.ts",
      "--headless",
      "--demo-port",
      "0",
      ...args,
    ],
    {
      cwd: REPO,
      stdio: ["ignore", "ignore", "pipe"],
      timeout: GUARD_MS,
      // The engine driver catches SIGTERM to close its browser and carries on; the guard must end the command.
      killSignal: "SIGKILL",
      ...(uid === undefined
        ? {}
        : { uid, gid: uid, env: { ...process.env, HOME: tmpdir() } }),
    },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (status, signal) => resolve({ status, signal, stderr }));
  });
}

interface Case {
  readonly what: string;
  /** The command's arguments and the user it runs as, or why the case cannot run here. */
  readonly setUp: (
    folder: string,
  ) => Promise<{ args: string[]; uid?: number } | string>;
  /** What the one line must say: the thing that failed and the fix. */
  readonly says: RegExp[];
}

const isRoot = process.getuid?.() === 0;
const mounts: SmallDisk[] = [];

async function script(
  folder: string,
  name: string,
  body: string,
): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

const CASES: Case[] = [
  {
    what: "a data folder that is a file",
    setUp: async (folder) => {
      await writeFile(join(folder, "data"), "not a folder");
      return { args: ["--data-dir", join(folder, "data")] };
    },
    says: [/"[^"]*\/data" is a file, not a folder/, /--data-dir DIR/],
  },
  {
    what: "a data folder on a read-only disk",
    setUp: async (folder) => {
      const data = join(folder, "data");
      const disk = await mountSmallDisk(data, "1m", { readOnly: true });
      if (typeof disk === "string") return disk;
      mounts.push(disk);
      return { args: ["--data-dir", data] };
    },
    says: [/read-only file system/, /--data-dir DIR on a writable disk/],
  },
  {
    what: "a data folder of someone else's",
    setUp: async (folder) => {
      if (!isRoot) return "running the app as another user needs root";
      // The other user must be able to run the app at all: a checkout under a private folder is not theirs to read.
      const probe = spawnSync(
        process.execPath,
        [
          "-e",
          `require('fs').accessSync(${JSON.stringify(join(REPO, "node_modules", "tsx", "package.json"))})`,
        ],
        { uid: NOBODY, gid: NOBODY },
      );
      if (probe.status !== 0)
        return `user ${NOBODY} cannot read this checkout, so cannot run the app`;
      const data = join(folder, "data");
      await mkdir(data);
      await Promise.all(
        [folder, dirname(folder)].map((above) => chmod(above, 0o755)),
      );
      return { args: ["--data-dir", data], uid: NOBODY };
    },
    says: [
      new RegExp(`"[^"]*/data" belongs to user 0, and you are user ${NOBODY}`),
      /--data-dir DIR, or give your user write access/,
    ],
  },
  {
    what: "a data folder under /proc",
    setUp: async () => ({ args: ["--data-dir", "/proc/self/vellumo"] }),
    says: [/"\/proc\/self\/vellumo\/profile".*under \/proc/, /--data-dir DIR/],
  },
  {
    what: "a browser that is not Chromium and exits at once",
    setUp: async (folder) => ({
      args: [
        "--data-dir",
        join(folder, "data"),
        "--browser",
        await script(folder, "quits", 'echo "no such engine" >&2\nexit 3'),
      ],
    }),
    says: [
      /"[^"]*\/quits" exited with status 3 as it started \("no such engine"\)/,
      /--browser PATH or VELLUMO_BROWSER/,
    ],
  },
  {
    what: "a browser that hangs",
    setUp: async (folder) => ({
      args: [
        "--data-dir",
        join(folder, "data"),
        "--browser",
        await script(folder, "hangs", "exec sleep 600"),
      ],
    }),
    says: [
      /"[^"]*\/hangs" did not start within \d+ s/,
      /--browser PATH or VELLUMO_BROWSER/,
    ],
  },
];

describe("a set-up the app cannot run with", { concurrency: true }, () => {
  let parent: string;
  before(async () => {
    parent = await mkdtemp(join(tmpdir(), "vellumo-setup-"));
  });
  after(async () => {
    for (const disk of mounts) disk.unmount();
    await rm(parent, { recursive: true, force: true });
  });

  for (const { what, setUp, says } of CASES) {
    it(`${what}: one line on stderr, no stack, a failing status`, async (t) => {
      const folder = await mkdtemp(join(parent, "case-"));
      const setting = await setUp(folder);
      if (typeof setting === "string") return t.skip(setting);
      const run = await runCli(setting.args, setting.uid);
      assert.equal(
        run.signal,
        null,
        `the command ended by itself, not by the guard: ${run.stderr}`,
      );
      assert.equal(
        run.status,
        2,
        `the status says the set-up failed: ${run.stderr}`,
      );
      const lines = run.stderr.split("\n").filter((line) => line !== "");
      assert.equal(lines.length, 1, `one line on stderr, got:\n${run.stderr}`);
      const [line = ""] = lines;
      assert.match(line, /^vellumo: /);
      assert.doesNotMatch(
        line,
        /\bat .+:\d+:\d+|Error:|browserType\./,
        "no stack and no engine message",
      );
      for (const pattern of says) assert.match(line, pattern);
    });
  }
});
