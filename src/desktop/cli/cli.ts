import { createInterface } from "node:readline";
import { constants } from "node:os";
import { join, dirname } from "node:path";
import {
  BrowserLaunchError,
  BrowserNotFoundError,
} from "../engine/crBrowserPath.ts";
import { errorCode } from "../errors.ts";
import { DataFolderError } from "../startup/folderCheck.ts";
import { DevCertError } from "../startup/devCert.ts";
import {
  EventLog,
  LineOutput,
  readableLine,
  type LineContext,
} from "../eventLog.ts";
import { helpText, parseOptions, USAGE, UsageError } from "./options.ts";
import {
  DemoPortError,
  PageModuleMissingError,
} from "../startup/demoServer.ts";
import { ProfileInUseError } from "../startup/profileLock.ts";
import { SiteAddressError } from "../../shared/site.ts";
import { startDesktopApp, type DesktopApp } from "../desktopApp.ts";
import { runsHeadless } from "../startup/startChecks.ts";
import { watchStdoutReader } from "./readerWatch.ts";

// Every line of the command goes through these, so that a burst of events is a few writes and the
// exit waits until the lines are out.
const out = {
  stdout: new LineOutput(process.stdout),
  stderr: new LineOutput(process.stderr),
};

/** Commands on standard input: the site developer's remote control. */
function takeCommands(app: DesktopApp, quit: () => void): void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", (line) => {
    const [command = "", ...rest] = line.trim().split(/\s+/);
    const argument = line.trim().slice(command.length).trim();
    if (command === "") return;
    if (command === "back") app.back();
    else if (command === "retry") app.retry();
    else if (command === "pick" && rest.length > 0) app.pick(argument);
    else if (command === "pick-cancel") app.pick(null);
    else if (command === "quit") quit();
    else
      out.stderr.line(
        `vellumo: unknown command ${JSON.stringify(line.trim())} (back, retry, pick PATH, pick-cancel, quit)`,
      );
  });
  // Standard input ending is no reason to stop the app: a window with no controller stays open.
  void app.closed.then(() => lines.close());
}

type StopSignal = "SIGINT" | "SIGTERM" | "SIGHUP";

interface Stopping {
  /** Hands the started app over; a stop asked for before then closes it now. */
  started(app: DesktopApp): void;
  /** The app has closed and the command waits for its last lines to leave: a signal then exits at once. */
  ended(status: number): void;
}

/**
 * Ctrl+C (the terminal's SIGINT to the whole process group), SIGTERM, SIGHUP (the terminal went away)
 * and the reader of standard output going away end the app as `quit` does: the engine closes its
 * profile itself, which writes the site's storage out, marks the profile as closed normally and removes
 * the temporary folders and the profile's lock. The browser runs in a process group of its own
 * (crLaunch.ts starts it detached), so a terminal's signals reach this process only. A stop before the
 * app has started closes it once it has. A signal while closing stops at once, for a close that hangs:
 * the browser is killed (crLaunch.ts kills its process group as this process exits) and its profile
 * opens next time as after a crash.
 */
function stopOnSignalsAndReader(
  say: (line: string) => void,
  close: (app: DesktopApp) => void,
): Stopping {
  let app: DesktopApp | undefined;
  let closing = false;
  let endedWith: number | undefined;
  const stop = () => {
    closing = true;
    if (app) close(app);
  };
  const onSignal = (signal: StopSignal) => {
    // Nothing is left to close; what still waits is output that its reader does not take.
    if (endedWith !== undefined) process.exit(endedWith);
    if (closing) {
      // At once, past any lines still waiting: this stop is for a close that hangs.
      process.stderr.write(
        `vellumo: ${signal} during the close: the browser is killed, and its profile will open as after a crash\n`,
      );
      process.exit(128 + constants.signals[signal]);
    }
    say(`Closing on ${signal}; a second signal stops at once.`);
    stop();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.on(signal, onSignal);
  const cannotWrite = (why: string) => {
    if (closing) return;
    // Standard output takes nothing more: the line goes to stderr, which may still have a reader.
    out.stderr.line(`Closing: ${why}; a signal stops at once.`);
    stop();
  };
  const readerGone = "the reader of standard output went away";
  // EPIPE on a write: the reader closed its end. Any other failure leaves the stream unwritable too.
  process.stdout.on("error", (error) => {
    const code = errorCode(error);
    cannotWrite(
      code === "EPIPE"
        ? readerGone
        : `standard output cannot be written (${code ?? String(error)})`,
    );
  });
  watchStdoutReader(() => cannotWrite(readerGone));
  // A terminal that hung up, or a reader of stderr that went away, fails the writes to stderr: the lines
  // for a person are lost, and the app goes on for whoever still reads standard output (or until the
  // signal that comes with a hang-up).
  process.stderr.on("error", () => undefined);
  return {
    started: (started) => {
      app = started;
      if (closing) close(started);
    },
    ended: (status) => (endedWith = status),
  };
}

/** The site's host for the readable lines, from the address given; the start checks it. */
function hostOf(url: string | undefined): string | undefined {
  if (url === undefined || !URL.canParse(url)) return undefined;
  return new URL(url).hostname;
}

let stopping: Stopping | undefined;

async function run(argv: readonly string[], log: EventLog): Promise<number> {
  let options;
  try {
    options = parseOptions(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      out.stderr.write(`vellumo: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  }
  if (options === "help") {
    out.stdout.write(helpText());
    return 0;
  }
  const headless = runsHeadless(options);
  // On a server, a picture of the first load shows a newcomer that the app works.
  const screenshot =
    options.screenshot ??
    (headless
      ? join(dirname(options.folders.profile), "first-load.png")
      : undefined);
  if (options.events !== undefined) log.writeJsonLinesTo(options.events);
  // Under --events - standard output is a stream of JSON lines for a program to read; what a person
  // reads goes beside it. Headed too: an address handed out or a failed load shows in the terminal.
  const human = options.events === "-" ? out.stderr : out.stdout;
  const say = (line: string) => human.line(line);
  // Told only when the app chose it itself: asked for with --headless, it is no news.
  if (headless && options.headless === undefined)
    say("No display: Vellumo runs headless and prints what happens.");
  const context: LineContext = {
    siteHost: hostOf(options.url),
    devCert: options.devCert !== undefined,
  };
  log.listen((record) => say(readableLine(record, context)));
  // The set-up goes on after the first screen and asks for the site's first load last; a close before
  // then would cut it short, and its failure would read as an uncaught error of the app.
  const setUp = log.next(["progress", "crashed"]);
  const close = (app: DesktopApp) =>
    void Promise.race([setUp, app.closed]).then(() => app.close(0));
  const stop = (stopping = stopOnSignalsAndReader(say, close));
  let app: DesktopApp;
  try {
    app = await startDesktopApp({ ...options, screenshot }, log);
  } catch (error) {
    if (
      error instanceof SiteAddressError ||
      error instanceof BrowserNotFoundError ||
      error instanceof BrowserLaunchError ||
      error instanceof DataFolderError ||
      error instanceof DevCertError ||
      error instanceof ProfileInUseError ||
      error instanceof DemoPortError ||
      error instanceof PageModuleMissingError
    ) {
      out.stderr.line(`vellumo: ${error.message}`);
      return 2;
    }
    throw error;
  }
  say(`Site: ${app.site.homeUrl}`);
  say("Commands: back, retry, pick PATH, pick-cancel, quit (or Ctrl+C)");
  void app.screenshotWritten.then(
    (path) =>
      path !== undefined && say(`Screenshot of the first load: ${path}`),
  );
  takeCommands(app, () => close(app));
  stop.started(app);
  return app.closed;
}

const log = new EventLog();
/** Exits once every line has left: a pipe takes writes later, and process.exit drops what it still holds. */
const exit = (status: number) => {
  stopping?.ended(status);
  void Promise.all([
    out.stdout.drained(),
    out.stderr.drained(),
    log.drained(),
  ]).then(() => process.exit(status));
};
run(process.argv.slice(2), log).then(exit, (error: unknown) => {
  out.stderr.line(
    `vellumo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  exit(1);
});
