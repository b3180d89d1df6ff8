// `npm run setup` (scripts/setup.sh) on machines made of stubs: every command it may run is a small
// script on an otherwise empty PATH that writes its arguments to a log, so what it would install, how,
// and what it leaves alone is read from the log.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { onRealPath, writeStubs } from "../support/stubCommands.ts";

const SETUP = fileURLToPath(new URL("../../scripts/setup.sh", import.meta.url));
const NPM_CI = "npm ci --no-audit --no-fund";
const SH = onRealPath("sh");

interface Machine {
  readonly name: string;
  readonly root: boolean;
  readonly chromium?: boolean;
  /** fc-list present, and whether it finds a font with the app's emoji. */
  readonly fcList?: "emoji" | "none";
  readonly aptGet?: "works" | "fails";
  readonly sudo?: boolean;
  readonly browserVariable?: boolean;
  /** Xvfb, xdotool, openbox and xprop, for the headed window's tests; there unless false. */
  readonly headedTools?: boolean;
  /** dpkg's answer: chromium installed by it, with or without its translations; no dpkg-query when left out. */
  readonly dpkg?: "translated" | "untranslated";
  /** zenity, the headed app's file dialog; there unless false. */
  readonly fileDialog?: boolean;
  readonly expected: {
    readonly status: number;
    readonly log: readonly string[];
    readonly says?: RegExp;
    readonly error?: RegExp;
  };
}

const MACHINES: readonly Machine[] = [
  {
    name: "everything present: installs nothing, then npm ci",
    root: false,
    chromium: true,
    fcList: "emoji",
    aptGet: "works",
    sudo: true,
    expected: { status: 0, log: [NPM_CI] },
  },
  {
    name: "a browser named by VELLUMO_BROWSER counts as present",
    root: true,
    browserVariable: true,
    fcList: "emoji",
    aptGet: "works",
    expected: { status: 0, log: [NPM_CI] },
  },
  {
    name: "chromium missing, as root: apt-get installs it",
    root: true,
    fcList: "emoji",
    aptGet: "works",
    expected: {
      status: 0,
      log: [
        "apt-get update -qq",
        "apt-get install -y -qq chromium chromium-l10n",
        NPM_CI,
      ],
      says: /^setup: installing chromium chromium-l10n with apt-get$/m,
    },
  },
  {
    name: "the emoji font missing (fc-list finds none), as root: apt-get installs it",
    root: true,
    chromium: true,
    fcList: "none",
    aptGet: "works",
    expected: {
      status: 0,
      log: [
        "apt-get update -qq",
        "apt-get install -y -qq fonts-noto-color-emoji",
        NPM_CI,
      ],
      says: /^setup: installing fonts-noto-color-emoji with apt-get$/m,
    },
  },
  {
    name: "both missing (no fc-list at all), not root: through sudo",
    root: false,
    aptGet: "works",
    sudo: true,
    expected: {
      status: 0,
      log: [
        "sudo apt-get update -qq",
        "apt-get update -qq",
        "sudo apt-get install -y -qq chromium chromium-l10n fonts-noto-color-emoji",
        "apt-get install -y -qq chromium chromium-l10n fonts-noto-color-emoji",
        NPM_CI,
      ],
      says: /^setup: installing chromium chromium-l10n fonts-noto-color-emoji with apt-get \(through sudo\)$/m,
    },
  },
  {
    name: "the X server and its input tool missing, as root: apt-get installs them",
    root: true,
    chromium: true,
    fcList: "emoji",
    aptGet: "works",
    headedTools: false,
    expected: {
      status: 0,
      log: [
        "apt-get update -qq",
        "apt-get install -y -qq xvfb xdotool openbox x11-utils",
        NPM_CI,
      ],
      says: /^setup: installing xvfb xdotool openbox x11-utils with apt-get$/m,
    },
  },
  {
    name: "zenity missing, as root: apt-get installs it",
    root: true,
    chromium: true,
    fcList: "emoji",
    aptGet: "works",
    fileDialog: false,
    expected: {
      status: 0,
      log: ["apt-get update -qq", "apt-get install -y -qq zenity", NPM_CI],
      says: /^setup: installing zenity with apt-get$/m,
    },
  },
  {
    name: "Debian's chromium without its translations, as root: apt-get adds them",
    root: true,
    chromium: true,
    dpkg: "untranslated",
    fcList: "emoji",
    aptGet: "works",
    expected: {
      status: 0,
      log: [
        "apt-get update -qq",
        "apt-get install -y -qq chromium-l10n",
        NPM_CI,
      ],
      says: /^setup: installing chromium-l10n with apt-get$/m,
    },
  },
  {
    name: "Debian's chromium with its translations: installs nothing",
    root: true,
    chromium: true,
    dpkg: "translated",
    fcList: "emoji",
    aptGet: "works",
    expected: { status: 0, log: [NPM_CI] },
  },
  {
    name: "no apt-get: prints the command to run instead and fails",
    root: false,
    fcList: "none",
    sudo: true,
    expected: {
      status: 1,
      log: [],
      error:
        /^setup: .*no apt-get.*sudo apt-get install -y chromium chromium-l10n fonts-noto-color-emoji\), then run npm run setup again$/,
    },
  },
  {
    name: "not root and no sudo: prints the command for root and fails",
    root: false,
    fcList: "emoji",
    aptGet: "works",
    expected: {
      status: 1,
      log: [],
      error:
        /^setup: .*no sudo; as root run: apt-get install -y chromium chromium-l10n$/,
    },
  },
  {
    name: "apt-get fails: stops there, without npm ci",
    root: true,
    fcList: "emoji",
    aptGet: "fails",
    expected: {
      status: 100,
      log: [
        "apt-get update -qq",
        "apt-get install -y -qq chromium chromium-l10n",
      ],
    },
  },
];

describe("npm run setup", () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "vellumo-setup-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  for (const [index, machine] of MACHINES.entries()) {
    it(machine.name, async () => {
      const bin = join(dir, `bin${index}`);
      const log = join(dir, `log${index}`);
      await writeFile(log, "");
      const stubs: Record<string, string> = {
        npm: "",
        id: `[ "$1" = -u ] && echo ${machine.root ? 0 : 1000}`,
      };
      if (machine.chromium) stubs.chromium = "";
      if (machine.headedTools !== false)
        Object.assign(stubs, { Xvfb: "", xdotool: "", openbox: "", xprop: "" });
      if (machine.dpkg)
        stubs["dpkg-query"] =
          machine.dpkg === "translated"
            ? 'echo "install ok installed"'
            : '[ "$3" = chromium ] && echo "install ok installed"';
      if (machine.fileDialog !== false) stubs.zenity = "";
      if (machine.fcList)
        stubs["fc-list"] =
          machine.fcList === "emoji" ? 'echo "Noto Color Emoji"' : "";
      // The update succeeds either way: a failing install is the one that matters.
      if (machine.aptGet)
        stubs["apt-get"] =
          machine.aptGet === "works" ? "" : '[ "$1" = update ] || exit 100';
      if (machine.sudo) stubs.sudo = 'exec "$@"';
      await writeStubs(bin, stubs);
      const env: Record<string, string> = { PATH: bin, STUB_LOG: log };
      if (machine.browserVariable) {
        env.VELLUMO_BROWSER = join(dir, `browser${index}`);
        await writeStubs(dir, { [`browser${index}`]: "" });
      }

      const run = spawnSync(SH, [SETUP], { cwd: dir, env, encoding: "utf8" });

      const seen = `status ${run.status}\nstdout: ${run.stdout}\nstderr: ${run.stderr}`;
      assert.equal(run.status, machine.expected.status, seen);
      // id and fc-list only answer questions; what was run to change the machine is the rest.
      const ran = (await readFile(log, "utf8"))
        .split("\n")
        .filter(
          (line) => line !== "" && !/^(id|fc-list|dpkg-query) /.test(line),
        );
      assert.deepEqual(ran, machine.expected.log, seen);
      if (machine.expected.says)
        assert.match(run.stdout, machine.expected.says, seen);
      if (machine.expected.error) {
        assert.equal(run.stderr.trimEnd().split("\n").length, 1, seen);
        assert.match(run.stderr.trimEnd(), machine.expected.error, seen);
      } else {
        assert.equal(run.stderr, "", seen);
      }
    });
  }
});
