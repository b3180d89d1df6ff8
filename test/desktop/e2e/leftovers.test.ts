// What a run that is killed leaves behind, swept at the next start: the hidden staged file of a share
// the app was receiving when it was killed (SIGKILL, as the system's memory killer does), and the
// engine's folder in the temporary folder when the browser is killed. Each case runs the real command
// headless with a temporary folder of its own (TMPDIR), where whatever the runs leave is seen.
import assert from "node:assert/strict";
import { watch } from "node:fs";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { LARGE_MESSAGE } from "../../../src/shared/limits.ts";
import { HOST_RULES, serveSite, type TestSite } from "../harness.ts";
import { startCli, type Cli } from "../../support/cli.ts";
import { browserPid, gone } from "../../support/processes.ts";

const GUARD_MS = 60_000;
/** The share's Base64: large enough that the app is still staging it when it is killed. */
const SHARE_CHARS = 256 * LARGE_MESSAGE;
const LOADED = /"event":"progress".*"value":100/;

let parent: string;
let site: TestSite;
/** The page's wait for its cue, held; or true when the cue was given before the page asked. */
let waiting: (() => void) | boolean = false;
/** Lets one page post its large share: the one waiting now, or the next to ask. */
const cue = () => {
  if (typeof waiting === "function") waiting();
  waiting = typeof waiting !== "function";
};

before(async () => {
  parent = await mkdtemp(join(tmpdir(), "vellumo-leftovers-"));
  site = await serveSite({
    "vellumo.test /": `<!doctype html><p>trang</p><script>
      fetch('/cue').then(() => VLMApp.postMessage('{"k":"share","mime":"text/plain","b64":"' + 'QUJD'.repeat(${SHARE_CHARS / 4}) + '"}'));
    </script>`,
    // Held until the test gives the cue: the page posts once the app has long had it loaded.
    "vellumo.test /cue": (_request, response) => {
      const answer = () => void response.writeHead(204).end();
      if (waiting === true) answer();
      waiting = waiting === true ? false : answer;
    },
  });
});
after(async () => {
  await site?.close();
  await rm(parent, { recursive: true, force: true });
});

/** The command headless on the site, with its own data folder and temporary folder. */
function start(dataDir: string, temporary: string): Cli {
  return startCli(
    [
      "--headless",
      "--data-dir",
      dataDir,
      "--url",
      site.url("vellumo.test"),
      "--host-resolver-rules",
      HOST_RULES,
      "--events",
      "-",
    ],
    {
      // tsx keeps a compile cache in the temporary folder; it is the tool's, not the run's.
      env: { ...process.env, TMPDIR: temporary, TSX_DISABLE_CACHE: "1" },
      guardMs: GUARD_MS,
    },
  );
}

async function folders(
  name: string,
): Promise<{ dataDir: string; temporary: string }> {
  const dataDir = join(parent, name, "data");
  const temporary = join(parent, name, "tmp");
  await mkdir(temporary, { recursive: true });
  return { dataDir, temporary };
}

const stagedIn = async (cache: string) =>
  (await readdir(cache)).filter((name) => name.endsWith(".staged"));

/** Starts again on the same folders, waits for the page, quits; gives what the temporary folder held while it ran. */
async function startAgain(
  dataDir: string,
  temporary: string,
  check: () => Promise<void>,
): Promise<string[]> {
  const again = start(dataDir, temporary);
  await again.line("stdout", LOADED);
  const during = await readdir(temporary);
  await check();
  again.send("quit");
  assert.deepEqual(
    await again.ended,
    { status: 0, signal: null },
    again.lines.stderr.join("\n"),
  );
  assert.deepEqual(await readdir(temporary), [], "the run left nothing");
  return during;
}

// One after the other: the page of each run waits for the one cue there is.
describe("leftovers of a killed run", () => {
  it("a host killed while it stages a share leaves its staged file, which the next start removes", async () => {
    const { dataDir, temporary } = await folders("host");
    const cache = join(dataDir, "cache");
    const first = start(dataDir, temporary);
    await first.line("stdout", LOADED);
    const browser = await browserPid(join(dataDir, "profile"));
    const staging = new Promise<void>((resolve) => {
      const watcher = watch(cache, (_, name) => {
        if (!name?.endsWith(".staged")) return;
        watcher.close();
        resolve();
      });
    });
    cue();
    await staging;
    process.kill(first.pid, "SIGKILL");
    assert.deepEqual(await first.ended, { status: null, signal: "SIGKILL" });
    // Its pipe gone, the engine quits by itself, and removes its own folder.
    await gone(browser);
    assert.equal((await stagedIn(cache)).length, 1, "the staged file is left");
    assert.deepEqual(
      await readdir(temporary),
      [],
      "the engine driver left a folder in the temporary folder",
    );

    await startAgain(dataDir, temporary, async () =>
      assert.deepEqual(await stagedIn(cache), []),
    );
  });

  it("a browser killed leaves its folder in the temporary folder, which the next start removes", async () => {
    const { dataDir, temporary } = await folders("browser");
    const first = start(dataDir, temporary);
    await first.line("stdout", LOADED);
    process.kill(await browserPid(join(dataDir, "profile")), "SIGKILL");
    assert.deepEqual(await first.ended, { status: 1, signal: null });
    const left = await readdir(temporary);
    assert.equal(left.length, 1, `the engine's folder is left: ${left}`);

    const during = await startAgain(dataDir, temporary, () =>
      Promise.resolve(),
    );
    assert.equal(during.length, 1, `the new engine's folder only: ${during}`);
    assert.notDeepEqual(during, left, "the killed engine's folder is gone");
  });
});
