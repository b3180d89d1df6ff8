import { createInterface } from 'node:readline';
import { join, dirname } from 'node:path';
import { BrowserLaunchError, BrowserNotFoundError } from './browserPath.ts';
import { DataFolderError } from './folderCheck.ts';
import { EventLog, readableLine } from './eventLog.ts';
import { parseOptions, USAGE, UsageError } from './options.ts';
import { SiteAddressError } from '../shared/site.ts';
import { runsHeadless, startDesktopApp, type DesktopApp } from './desktopApp.ts';

/** Commands on standard input: the site developer's remote control. */
function takeCommands(app: DesktopApp): void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', (line) => {
    const [command = '', ...rest] = line.trim().split(/\s+/);
    const argument = line.trim().slice(command.length).trim();
    if (command === '') return;
    if (command === 'back') app.home.onPopInvoked(false);
    else if (command === 'retry') app.home.retry();
    else if (command === 'pick' && rest.length > 0) app.picker.answer({ path: argument });
    else if (command === 'pick-cancel') app.picker.answer('cancel');
    else if (command === 'quit') void app.close(0);
    else process.stderr.write(`vellumo: unknown command ${JSON.stringify(line.trim())} (back, retry, pick PATH, pick-cancel, quit)\n`);
  });
  // Standard input ending is no reason to stop the app: a window with no controller stays open.
  void app.closed.then(() => lines.close());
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
  if (options === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  const headless = runsHeadless(options);
  // On a server, a picture of the first load shows a newcomer that the app works.
  const screenshot = options.screenshot ?? (headless ? join(dirname(options.folders.profile), 'first-load.png') : undefined);
  const log = new EventLog();
  if (options.events !== undefined) log.writeJsonLinesTo(options.events);
  if (headless) {
    process.stdout.write('No display: Vellumo runs headless and prints what happens.\n');
    if (options.events !== '-') log.listen((record) => process.stdout.write(`${readableLine(record)}\n`));
  }
  let app: DesktopApp;
  try {
    app = await startDesktopApp({ ...options, screenshot }, log);
  } catch (error) {
    if (error instanceof SiteAddressError || error instanceof BrowserNotFoundError || error instanceof BrowserLaunchError || error instanceof DataFolderError) {
      process.stderr.write(`vellumo: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  if (headless) {
    process.stdout.write(`Site: ${app.site.homeUrl}\nCommands: back, retry, pick PATH, pick-cancel, quit (or Ctrl+C)\n`);
    if (screenshot) void app.firstLoad.then(() => process.stdout.write(`Screenshot of the first load: ${screenshot}\n`));
  }
  takeCommands(app);
  process.once('SIGINT', () => void app.close(0));
  process.once('SIGTERM', () => void app.close(0));
  return app.closed;
}

run(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`vellumo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
