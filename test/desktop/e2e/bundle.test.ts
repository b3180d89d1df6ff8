// What `npm start` runs: the prebuilt bundle (made again first when a source is newer), which must
// find at run time what the sources read beside themselves: the page scripts (channel, layers, new
// windows), the engine's PATH folder and the demo notebook. Spawned as npm's script spawns it, headless.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readlink, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  HOST_RULES,
  serveSite,
  type EventRecord,
  type TestSite,
} from "../harness.ts";

const REPO = fileURLToPath(new URL("../../..", import.meta.url));
const START = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8"))
  .scripts.start as string;
// Past the app's own bound on the browser's start: a command still running then is one that hangs.
const GUARD_MS = 60_000;

interface Started {
  readonly events: EventRecord[];
  readonly human: string[];
  /** The first event (seen already or to come) that matches. */
  event(match: (record: EventRecord) => boolean): Promise<EventRecord>;
  /** The first line for a person (seen already or to come) that matches. */
  line(pattern: RegExp): Promise<string>;
  quit(): Promise<{ status: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the command as `npm start` does; a case that fails ends it before its folder is removed. */
function npmStart(t: TestContext, args: string[]): Started {
  const [command, ...scriptArgs] = START.split(" ");
  assert.equal(command, "node", `npm start runs node directly, not ${START}`);
  const child = spawn(
    process.execPath,
    [...scriptArgs, "--headless", "--events", "-", ...args],
    {
      cwd: REPO,
      stdio: ["pipe", "pipe", "pipe"],
      timeout: GUARD_MS,
      killSignal: "SIGKILL",
    },
  );
  const events: EventRecord[] = [];
  const human: string[] = [];
  const waiters: {
    match: (record: EventRecord) => boolean;
    resolve: (record: EventRecord) => void;
  }[] = [];
  const lineWaiters: { pattern: RegExp; resolve: (line: string) => void }[] =
    [];
  const ended = new Promise<{
    status: number | null;
    signal: NodeJS.Signals | null;
  }>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (status, signal) => resolve({ status, signal }));
  });
  let quitting: typeof ended | undefined;
  const quit = () => {
    if (!quitting) {
      child.stdin?.end("quit\n");
      quitting = ended;
    }
    return quitting;
  };
  t.after(quit);
  if (!child.stdout || !child.stderr || !child.stdin)
    throw new Error("the command has no pipes to talk through");
  // A command that has ended already takes no quit; its status tells the case what happened.
  child.stdin.on("error", () => undefined);
  createInterface({ input: child.stderr }).on("line", (line) => {
    human.push(line);
    for (const waiter of lineWaiters.filter((w) => w.pattern.test(line))) {
      lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
      waiter.resolve(line);
    }
  });
  const transcript = () =>
    `${human.join("\n")}\n${events.map((e) => JSON.stringify(e)).join("\n")}`;
  createInterface({ input: child.stdout }).on("line", (line) => {
    const record = JSON.parse(line) as EventRecord;
    events.push(record);
    for (const waiter of waiters.filter((w) => w.match(record))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(record);
    }
  });
  return {
    events,
    human,
    event: (match) => {
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ match, resolve });
        void ended.then(() =>
          reject(
            new Error(
              `npm start ended before the event came:\n${transcript()}`,
            ),
          ),
        );
      });
    },
    line: (pattern) => {
      const seen = human.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        lineWaiters.push({ pattern, resolve });
        void ended.then(() =>
          reject(
            new Error(
              `npm start ended before a line matched ${pattern}:\n${transcript()}`,
            ),
          ),
        );
      });
    },
    quit,
  };
}

describe("npm start, from the bundle", { concurrency: true }, () => {
  let site: TestSite;
  let parent: string;
  before(async () => {
    site = await serveSite({
      "vellumo.test /": `<!doctype html><title>Trang</title><script>VLMApp.postMessage('{"k":"full","on":true}')</script>`,
    });
    parent = await mkdtemp(join(tmpdir(), "vellumo-bundle-"));
  });
  after(async () => {
    await site.close();
    await rm(parent, { recursive: true, force: true });
  });

  it("loads the site, carries its message over the app's channel, and puts the engine's own PATH folder first", async (t) => {
    const data = join(parent, "site");
    const app = npmStart(t, [
      "--url",
      site.url("vellumo.test"),
      "--data-dir",
      data,
      "--host-resolver-rules",
      HOST_RULES,
    ]);
    await app.event((e) => e.event === "progress" && e.value === 100);
    const message = await app.event((e) => e.event === "message");
    assert.deepEqual(
      [message.text, message.accepted],
      ['{"k":"full","on":true}', true],
    );
    assert.equal((await app.event((e) => e.event === "ui")).mode, "immersive");
    assert.equal(site.requests[0]?.url, site.url("vellumo.test"));

    // The browser holds its profile's lock under its own pid; its PATH starts with the folder whose
    // xdg-settings keeps Chromium from opening other apps' addresses itself.
    const browser = Number(
      /-(\d+)$/.exec(
        await readlink(join(data, "profile", "SingletonLock")),
      )?.[1],
    );
    const environment = readFileSync(`/proc/${browser}/environ`, "utf8").split(
      "\0",
    );
    const [first = ""] = (
      environment
        .find((entry) => entry.startsWith("PATH="))
        ?.slice("PATH=".length) ?? ""
    ).split(delimiter);
    assert.ok(
      existsSync(join(first, "xdg-settings")),
      `the engine's PATH starts with a folder holding xdg-settings, not "${first}"`,
    );

    assert.deepEqual(
      await app.quit(),
      { status: 0, signal: null },
      app.human.join("\n"),
    );
  });

  it("serves the demo notebook from demo-site/", async (t) => {
    const app = npmStart(t, [
      "--demo-port",
      "0",
      "--data-dir",
      join(parent, "demo"),
    ]);
    await app.event((e) => e.event === "progress" && e.value === 100);
    const home = (await app.line(/^Site: \S+$/)).slice("Site: ".length);
    const page = await fetch(home);
    assert.equal(page.status, 200);
    assert.equal(
      await page.text(),
      readFileSync(join(REPO, "demo-site", "index.html"), "utf8"),
    );
    assert.deepEqual(
      await app.quit(),
      { status: 0, signal: null },
      app.human.join("\n"),
    );
  });
});
