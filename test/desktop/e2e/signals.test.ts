// Ctrl+C, a kill and a terminal that goes away end the app as its `quit` does: what the site wrote last
// is there on the next start, the engine closes its profile normally, and nothing is left in the
// temporary folder. Each case spawns the real command headless as a shell runs a job: in a process
// group of its own, which a terminal's Ctrl+C or hang-up reaches as a whole, and with a temporary
// folder of its own (TMPDIR), where whatever the run leaves behind is seen.
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { constants, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HOST_RULES, serveSite, type TestSite } from "../harness.ts";
import { startCli, type Cli } from "../../support/cli.ts";
import { browserPid } from "../../support/processes.ts";

// Past the engine driver's own bound on closing the browser (30 s): a command still running then hangs.
const GUARD_MS = 60_000;

/** The command on `url` with its own process group, as a terminal starts it, so a case can signal the group. */
function startIn(dataDir: string, temporary: string, url: string): Cli {
  return startCli(
    [
      "--headless",
      "--data-dir",
      dataDir,
      "--url",
      url,
      "--host-resolver-rules",
      HOST_RULES,
    ],
    {
      // tsx keeps a compile cache in the temporary folder; it is the tool's, not the run's.
      env: { ...process.env, TMPDIR: temporary, TSX_DISABLE_CACHE: "1" },
      guardMs: GUARD_MS,
      ownGroup: true,
    },
  );
}

interface Notebook {
  readonly url: string;
  /** What the page of the given run (0 first) found of the note the run before it wrote. */
  found(run: number): Promise<{ local: string | null; indexed: string | null }>;
  /** The note the given run's page wrote, once both its writes are done. */
  written(run: number): Promise<string>;
}

const sites: TestSite[] = [];

/**
 * A site whose page, on each start, reports what the profile kept of the last run's note, in
 * localStorage and in IndexedDB, then writes a note of its own to both and says so once they are done.
 */
async function notebook(): Promise<Notebook> {
  const reports = {
    found: [] as { local: string | null; indexed: string | null }[],
    written: [] as string[],
  };
  const waiters: (() => void)[] = [];
  const arrived = () => waiters.splice(0).forEach((wake) => wake());
  const nth = <T>(list: T[], index: number) =>
    new Promise<T>((resolve) => {
      const look = () =>
        index < list.length ? resolve(list[index] as T) : waiters.push(look);
      look();
    });
  let served = 0;
  const body = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = "";
      request
        .setEncoding("utf8")
        .on("data", (chunk: string) => (text += chunk));
      request.on("end", () => resolve(text));
    });
  const page = (note: string) => `<!doctype html><p>sổ tay</p><script>
    (async () => {
      const db = await new Promise((resolve, reject) => {
        const opening = indexedDB.open('notes', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('notes');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const indexed = await new Promise((resolve) => {
        const reading = db.transaction('notes').objectStore('notes').get('last');
        reading.onsuccess = () => resolve(reading.result ?? null);
      });
      await fetch('/found', { method: 'POST', body: JSON.stringify({ local: localStorage.getItem('last'), indexed }) });
      localStorage.setItem('last', ${JSON.stringify(note)});
      await new Promise((resolve, reject) => {
        const writing = db.transaction('notes', 'readwrite');
        writing.objectStore('notes').put(${JSON.stringify(note)}, 'last');
        writing.oncomplete = resolve;
        writing.onerror = () => reject(writing.error);
      });
      await fetch('/written', { method: 'POST', body: ${JSON.stringify(note)} });
    })();
  </script>`;
  const site = await serveSite({
    "vellumo.test /": (_request, response) =>
      void response
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
        })
        .end(page(`ghi chú ${++served}`)),
    "vellumo.test /found": (request, response) =>
      void body(request).then((text) => {
        reports.found.push(
          JSON.parse(text) as { local: string | null; indexed: string | null },
        );
        arrived();
        response.writeHead(204).end();
      }),
    "vellumo.test /written": (request, response) =>
      void body(request).then((text) => {
        reports.written.push(text);
        arrived();
        response.writeHead(204).end();
      }),
  });
  sites.push(site);
  return {
    url: site.url("vellumo.test"),
    found: (run) => nth(reports.found, run),
    written: (run) => nth(reports.written, run),
  };
}

/** How the engine marked its profile when it last closed ("Normal", or "Crashed" when it was cut short). */
async function exitType(dataDir: string): Promise<unknown> {
  const text = await readFile(
    join(dataDir, "profile", "Default", "Preferences"),
    "utf8",
  ).catch(() => '{"profile":{"exit_type":"(no Preferences written)"}}');
  return (JSON.parse(text) as { profile?: { exit_type?: unknown } }).profile
    ?.exit_type;
}

/** Resolves once `pid` has ended (gone, or a zombie nobody has reaped yet). */
async function gone(pid: number): Promise<void> {
  for (;;) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(
      () => undefined,
    );
    if (
      stat === undefined ||
      stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Case {
  readonly signal: "SIGINT" | "SIGTERM" | "SIGHUP";
  /** Who sends it: a terminal signals the whole process group, `kill PID` the process alone. */
  readonly to: "group" | "process";
  readonly as: string;
}

const CASES: Case[] = [
  { signal: "SIGINT", to: "group", as: "Ctrl+C in the terminal" },
  { signal: "SIGTERM", to: "process", as: "kill" },
  { signal: "SIGHUP", to: "group", as: "the terminal closing" },
];

let parent: string;
before(async () => {
  parent = await mkdtemp(join(tmpdir(), "vellumo-signals-"));
});
after(async () => {
  await Promise.all(sites.map((site) => site.close()));
  await rm(parent, { recursive: true, force: true });
});

/** A data folder and a temporary folder for one case. */
async function folders(
  name: string,
): Promise<{ dataDir: string; temporary: string }> {
  const dataDir = join(parent, name, "data");
  const temporary = join(parent, name, "tmp");
  await mkdir(temporary, { recursive: true });
  return { dataDir, temporary };
}

describe("a signal ends the app as quit does", { concurrency: true }, () => {
  for (const { signal, to, as } of CASES) {
    it(`${signal} (${as}, to the ${to}): status 0, the site's last writes kept, the profile closed normally, no temporary folder left`, async () => {
      const site = await notebook();
      const { dataDir, temporary } = await folders(signal);
      const first = startIn(dataDir, temporary, site.url);
      const note = await site.written(0);
      // Sent the moment the page's writes are done, as a user stops the app right after typing.
      process.kill(to === "group" ? -first.pid : first.pid, signal);
      assert.deepEqual(
        await first.ended,
        { status: 0, signal: null },
        first.lines.stderr.join("\n"),
      );
      assert.equal(await exitType(dataDir), "Normal");
      assert.deepEqual(
        await readdir(temporary),
        [],
        "the run left temporary folders behind",
      );

      const second = startIn(dataDir, temporary, site.url);
      assert.deepEqual(
        await site.found(1),
        { local: note, indexed: note },
        "the restart lost what the site wrote",
      );
      await site.written(1);
      second.send("quit");
      assert.deepEqual(
        await second.ended,
        { status: 0, signal: null },
        second.lines.stderr.join("\n"),
      );
      assert.deepEqual(await readdir(temporary), []);
    });
  }

  it(
    "a second signal while the close hangs stops the app at once: the browser is killed, the status is 128 + its number",
    { timeout: GUARD_MS },
    async () => {
      const site = await notebook();
      const { dataDir, temporary } = await folders("second");
      const run = startIn(dataDir, temporary, site.url);
      await site.written(0);
      // A browser that cannot answer holds the close for as long as the engine driver waits for it.
      const browser = await browserPid(join(dataDir, "profile"));
      process.kill(browser, "SIGSTOP");
      try {
        process.kill(-run.pid, "SIGINT");
        await run.line("stdout", /^Closing on SIGINT/);
        process.kill(run.pid, "SIGTERM");
        assert.deepEqual(
          await run.ended,
          { status: 128 + constants.signals.SIGTERM, signal: null },
          run.lines.stderr.join("\n"),
        );
        await gone(browser);
      } finally {
        try {
          process.kill(browser, "SIGKILL");
        } catch {
          // Gone already: the app killed it.
        }
      }
    },
  );
});
