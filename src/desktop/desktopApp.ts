import { VellumoApp } from "../main/app.ts";
import { main } from "../main/main.ts";
import type { PlacedHome } from "../platform/toolkit.ts";
import { appHandle, type DesktopApp } from "./appHandle.ts";
import type { DesktopOptions } from "./appOptions.ts";
import { devicePorts } from "./device/ports.ts";
import { SheetQuestions } from "./device/shareSheet.ts";
import { DesktopToolkit } from "./device/toolkit.ts";
import { startCrHost } from "./engine/crHost.ts";
import { EventLog } from "./eventLog.ts";
import { checkStart } from "./startup/startChecks.ts";

export type { DesktopApp } from "./appHandle.ts";

/** Starts the whole app on the machine's Chromium; the URL and the browser are checked before anything starts. */
export async function startDesktopApp(
  options: DesktopOptions,
  log = new EventLog(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<DesktopApp> {
  const start = await checkStart(options, env);
  // The shell comes before the toolkit that places the home screen, so its events look the screen up late.
  const placed: { home?: PlacedHome } = {};
  // Sheets are asked only once the app runs, when the host is there to draw them.
  const sheets = new SheetQuestions((sheet) => host.shell.setSheet(sheet));
  // Every back gesture (the window's, the command's, the launch API's): a share sheet on screen takes
  // it first, as the phone's system sheet does; only then is it the app's back action.
  const back = () => {
    if (!sheets.dismiss()) placed.home?.onPopInvoked(false);
  };
  const host = await startCrHost({
    ...start,
    folders: options.folders,
    hostResolverRules: options.hostResolverRules,
    devtools: options.devtools,
    log,
    colors: VellumoApp.theme.colors,
    onShellEvent: (event) => {
      if (event.type === "retry") placed.home?.retry();
      else if (event.type === "back") back();
      else if (event.type === "share") sheets.answer(event.id, event.answer);
    },
  });
  const toolkit = new DesktopToolkit(host.shell, log);
  host.closing.onClose(() => toolkit.dispose());
  const devices = devicePorts({
    headed: !start.headless,
    env,
    log,
    picturesFolder: options.folders.pictures,
    cacheFolder: options.folders.cache,
    gallery: options.gallery,
    share: options.share,
    ask: sheets.ask,
  });

  main(
    {
      toolkit,
      systemUi: host.systemUi,
      browser: host.browser(toolkit),
      ...devices,
    },
    start.site,
  );
  const home = (placed.home = toolkit.home);
  if (!home)
    throw new Error(
      "desktop host: the toolkit ran the root without placing its home screen",
    );
  return appHandle({
    site: start.site,
    host,
    log,
    headless: start.headless,
    home,
    back,
    picker: devices.picker,
    screenshot: options.screenshot,
  });
}
