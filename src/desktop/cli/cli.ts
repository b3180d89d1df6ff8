import { createInterface } from "node:readline";
import { constants } from "node:os";
import { join, dirname } from "node:path";
import {
  BrowserLaunchError,
  BrowserNotFoundError,
} from "../engine/crBrowserPath.ts";
import { DataFolderError } from "../startup/folderCheck.ts";
import { DevCertError } from "../startup/devCert.ts";
import { EventLog, readableLine } from "../eventLog.ts";
import { helpText, parseOptions, USAGE, UsageError } from "./options.ts";
import {
  DemoPortError,
  PageModuleMissingError,
} from "../startup/demoServer.ts";
import { ProfileInUseError } from "../startup/profileLock.ts";
import { SiteAddressError } from "../../shared/site.ts";
import { startDesktopApp, type DesktopApp } from "../desktopApp.ts";
import { runsHeadless } from "../startup/startChecks.ts";

/** Commands on standard input: the site developer's remote control. */
function takeCommands(app: DesktopApp): void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", (line) => {
    const [command = "", ...rest] = line.trim().split(/\s+/);
    const argument = line.trim().slice(command.length).trim();
    if (command === "") return;
    if (command === "back") app.back();
    else if (command === "retry") app.retry();
    else if (command === "pick" && rest.length > 0) app.pick(argument);
    else if (command === "pick-cancel") app.pick(null);
    else if (command === "quit") void app.close(0);
    else
      process.stderr.write(
        `vellumo: unknown command ${JSON.stringify(line.trim())} (back, retry, pick PATH, pick-cancel, quit)\n`,
      );
  });
  // Standard input ending is no reason to stop the app: a window with no controller stays open.
  void app.closed.then(() => lines.close());
}

type StopSignal = "SIGINT" | "SIGTERM" | "SIGHUP";

/**
 * Ctrl+C (the terminal's SIGINT to the whole process group), SIGTERM and SIGHUP (the terminal went
 * away) end the app as `quit` does: the engine closes its profile itself, which writes the site's
 * storage out, marks the profile as closed normally and removes the temporary folders. The browser
 * runs in a process group of its own (crLaunch.ts starts it detached), so a terminal's signals reach
 * this process only. A signal before the app has started closes it once it has. A second signal
 * while closing stops at once, for a close that hangs: the browser is killed (crLaunch.ts kills its
 * process group as this process exits) and its profile opens next time as after a crash. Returns what hands the started app over.
 */
function closeOnSignals(
  say: (line: string) => void,
): (app: DesktopApp) => void {
  let app: DesktopApp | undefined;
  let closing = false;
  const onSignal = (signal: StopSignal) => {
    if (closing) {
      process.stderr.write(
        `vellumo: ${signal} during the close: the browser is killed, and its profile will open as after a crash\n`,
      );
      process.exit(128 + constants.signals[signal]);
    }
    closing = true;
    // A terminal that hung up fails every write; the close must go on all the same.
    if (signal === "SIGHUP")
      for (const stream of [process.stdout, process.stderr])
        stream.on("error", () => undefined);
    say(`Closing on ${signal}; a second signal stops at once.`);
    void app?.close(0);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.on(signal, onSignal);
  return (started) => {
    app = started;
    if (closing) void started.close(0);
  };
}

async function run(argv: readonly string[]): Promise<number> {
  let options;
  try {
    options = parseOptions(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`vellumo: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  }
  if (options === "help") {
    process.stdout.write(helpText());
    return 0;
  }
  const headless = runsHeadless(options);
  // On a server, a picture of the first load shows a newcomer that the app works.
  const screenshot =
    options.screenshot ??
    (headless
      ? join(dirname(options.folders.profile), "first-load.png")
      : undefined);
  const log = new EventLog();
  if (options.events !== undefined) log.writeJsonLinesTo(options.events);
  // Under --events - standard output is a stream of JSON lines for a program to read; what a person
  // reads goes beside it. Headed too: an address handed out or a failed load shows in the terminal.
  const human = options.events === "-" ? process.stderr : process.stdout;
  const say = (line: string) => human.write(`${line}\n`);
  if (headless)
    say("No display: Vellumo runs headless and prints what happens.");
  log.listen((record) => say(readableLine(record)));
  const closeOnSignal = closeOnSignals(say);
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
      process.stderr.write(`vellumo: ${error.message}\n`);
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
  takeCommands(app);
  closeOnSignal(app);
  return app.closed;
}

run(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(
      `vellumo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
