// Ctrl+C, a kill and a terminal that goes away end the app as its `quit` does: what the site wrote last
// is there on the next start, the engine closes its profile normally, and nothing is left in the
// temporary folder. Each case spawns the real command headless as a shell runs a job: in a process
// group of its own, which a terminal's Ctrl+C or hang-up reaches as a whole, and with a temporary
// folder of its own (TMPDIR), where whatever the run leaves behind is seen.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, constants as fsConstants, openSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import {
  access,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
} from "node:fs/promises";
import { Socket } from "node:net";
import { constants, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { HOST_RULES, serveSite, type TestSite } from "../harness.ts";
import { startCli, type Cli } from "../../support/cli.ts";
import { browserPid, gone } from "../../support/processes.ts";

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
      assert.match(first.lines.stdout.at(-1) ?? "", /^\[ *\d+ ms\] close$/);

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

const REPO = fileURLToPath(new URL("../../..", import.meta.url));
const NO_STACK = /\bat .+:\d+:\d+|Error|EPIPE/;

/** A run whose standard output goes to a reader the case holds, and can take away. */
interface Piped {
  /** Resolves at the first line on stderr (seen already or to come) that matches. */
  stderrLine(pattern: RegExp): Promise<string>;
  readonly stderr: string[];
  /** What the reader read, line by line. */
  readonly read: string[];
  /** Takes the reader away: its end of the pipe is closed. */
  stopReading(): void;
  send(command: string): void;
  readonly ended: Promise<{ status: number | null; signal: string | null }>;
}

type Reader = "socket" | "fifo";

/**
 * Runs `command` in a process group of its own, its standard output read by this test: through a
 * socket pair (as a program that spawns it reads it) or a named pipe (as a shell's `|` does).
 */
async function startPiped(
  command: readonly string[],
  reader: Reader,
  env: NodeJS.ProcessEnv,
  folder: string,
): Promise<Piped> {
  let stdout: "pipe" | number = "pipe";
  let fifoReader: Socket | undefined;
  if (reader === "fifo") {
    const fifo = join(folder, "stdout");
    await new Promise<void>((resolve, reject) =>
      spawn("mkfifo", [fifo]).on("exit", (status) =>
        status === 0 ? resolve() : reject(new Error(`mkfifo: ${status}`)),
      ),
    );
    // The reading end first, without waiting for a writer; then the writing end finds it there.
    fifoReader = new Socket({
      fd: openSync(fifo, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK),
      readable: true,
      writable: false,
    });
    stdout = openSync(fifo, "w");
  }
  const [program = "", ...args] = command;
  const child: ChildProcess = spawn(program, args, {
    cwd: REPO,
    env,
    detached: true,
    stdio: ["pipe", stdout, "pipe"],
  });
  if (typeof stdout === "number") closeSync(stdout);
  const pid = child.pid ?? -1;
  const guard = setTimeout(() => process.kill(-pid, "SIGKILL"), GUARD_MS);
  const ended = new Promise<{ status: number | null; signal: string | null }>(
    (resolve) =>
      child.on("close", (status, signal) => {
        clearTimeout(guard);
        resolve({ status, signal });
      }),
  );
  const input = fifoReader ?? child.stdout;
  const read: string[] = [];
  if (input) createInterface({ input }).on("line", (line) => read.push(line));
  const stderr: string[] = [];
  const waiters: (() => void)[] = [];
  if (child.stderr)
    createInterface({ input: child.stderr }).on("line", (line) => {
      stderr.push(line);
      waiters.splice(0).forEach((look) => look());
    });
  return {
    stderr,
    read,
    stderrLine: (pattern) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const seen = stderr.find((line) => pattern.test(line));
          if (seen !== undefined) resolve(seen);
          else waiters.push(look);
        };
        look();
        void ended.then(() =>
          reject(
            new Error(
              `ended before a line on stderr matched ${pattern}:\n${stderr.join("\n")}`,
            ),
          ),
        );
      }),
    stopReading: () => (fifoReader ?? child.stdout)?.destroy(),
    send: (line) => child.stdin?.write(`${line}\n`),
    ended,
  };
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

interface ReaderCase {
  readonly as: string;
  readonly reader: Reader;
  /** The command, with the arguments every case adds. */
  readonly command: (args: string[]) => string[];
  /** The reader stops by itself, as soon as it has its line; else the case takes it away once the app is quiet. */
  readonly stopsItself?: boolean;
  /** What happens once the reader is gone; nothing when the app has nothing to say. */
  readonly then?: (run: Piped) => void;
}

const READERS: ReaderCase[] = [
  {
    as: "a program's socket that closes, and the app has more to say (a back)",
    reader: "socket",
    command: (args) => [
      process.execPath,
      "--import",
      "tsx",
      "src/desktop/cli/cli.ts",
      ...args,
    ],
    then: (run) => run.send("back"),
  },
  {
    as: "a shell's pipe whose reader is killed while the app is quiet",
    reader: "fifo",
    command: (args) => [
      process.execPath,
      "--import",
      "tsx",
      "src/desktop/cli/cli.ts",
      ...args,
    ],
  },
  {
    as: "npm start -- --events - | head -1, which reads one line",
    reader: "socket",
    command: (args) => [
      "bash",
      "-c",
      'set -o pipefail; npm start -- "$@" | head -1',
      "bash",
      ...args,
    ],
    stopsItself: true,
  },
];

describe(
  "a reader of standard output that stops ends the app as quit does",
  { concurrency: true },
  () => {
    for (const { as, reader, command, stopsItself, then } of READERS) {
      it(`${as}: status 0, no stack, a close line, the profile closed normally, no lock and no temporary folder left`, async () => {
        const site = await notebook();
        const name = `reader-${READERS.findIndex((c) => c.as === as)}`;
        const { dataDir, temporary } = await folders(name);
        const run = await startPiped(
          command([
            "--headless",
            "--events",
            "-",
            "--data-dir",
            dataDir,
            "--url",
            site.url,
            "--host-resolver-rules",
            HOST_RULES,
          ]),
          reader,
          { ...process.env, TMPDIR: temporary, TSX_DISABLE_CACHE: "1" },
          join(parent, name),
        );
        if (!stopsItself) {
          // Quiet from here on: the page has loaded and the screenshot of it is written.
          await run.stderrLine(/^Screenshot of the first load: /);
          await site.written(0);
          run.stopReading();
          then?.(run);
        }
        const ended = await run.ended;
        const said = run.stderr.join("\n");
        assert.deepEqual(ended, { status: 0, signal: null }, said);
        assert.ok(
          run.stderr.includes(
            "Closing: the reader of standard output went away; a signal stops at once.",
          ),
          said,
        );
        assert.match(run.stderr.at(-1) ?? "", /^\[ *\d+ ms\] close$/);
        assert.doesNotMatch(said, NO_STACK);
        assert.equal(
          (JSON.parse(run.read[0] ?? "") as { event: string }).event,
          "progress",
          "the reader read JSON from the first line on",
        );
        assert.equal(await exitType(dataDir), "Normal");
        assert.equal(
          await exists(join(dataDir, "profile", "SingletonLock")),
          false,
          "the profile's lock is left",
        );
        assert.deepEqual(
          await readdir(temporary),
          [],
          "the run left temporary folders behind",
        );
      });
    }
  },
);
