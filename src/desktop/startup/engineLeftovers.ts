import {
  lstat,
  mkdir,
  readdir,
  readlink,
  rm,
  rmdir,
  unlink,
} from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import type { DataFolders } from "../appOptions.ts";
import { errorCode } from "../errors.ts";
import { sweepUnfinishedFiles } from "../lane/leftovers.ts";

/**
 * The engine driver's own folder for what it keeps of a run (playwright's artifacts: downloads it
 * takes, traces), in the profile: one app at a time uses a profile, so what is in it is that app's.
 * Left to itself, playwright makes a `playwright-artifacts-*` folder in the system's temporary folder
 * for every connection and removes it only when the connection closes, which a killed app never does.
 */
export async function driverFolder(profile: string): Promise<string> {
  const folder = driverPath(profile);
  await mkdir(folder, { recursive: true });
  return folder;
}

const driverPath = (profile: string) => join(profile, ".vellumo-driver");

// What the engine (Chromium, or Chrome: "com.google.Chrome.") names the folder of its profile's socket:
// a name of its product, a dot, six random characters.
const SOCKET_FOLDER = /^[A-Za-z0-9.-]+\.[A-Za-z0-9]{6}$/;
const SOCKET_FILES = new Set(["SingletonSocket", "SingletonCookie"]);

/**
 * The folder the engine's socket was in when it last ran on `profile`, when nothing but its own two
 * files is in it: the engine makes it in the temporary folder as it starts and links it from the
 * profile ("SingletonSocket"), and removes it only when it quits, which a killed engine never does.
 * Read from the profile's own link, it is exactly the one this profile's engine made. (The engine
 * cannot be given a folder of ours for it instead: a socket's path has at most 107 bytes, and the
 * engine stops at once when it is longer, as under a data folder some 60 characters deep it is.)
 */
async function engineSocketFolder(
  profile: string,
): Promise<string | undefined> {
  const target = await readlink(join(profile, "SingletonSocket")).catch(
    // No link: the engine quit as it should, or never ran here.
    () => undefined,
  );
  if (
    target === undefined ||
    !isAbsolute(target) ||
    basename(target) !== "SingletonSocket"
  )
    return undefined;
  const folder = dirname(target);
  const found = await lstat(folder).catch(() => undefined);
  if (
    !found?.isDirectory() ||
    found.uid !== (process.getuid?.() ?? found.uid) ||
    !SOCKET_FOLDER.test(basename(folder))
  )
    return undefined;
  const entries = await readdir(folder);
  return entries.every((name) => SOCKET_FILES.has(name)) ? folder : undefined;
}

async function removeSocketFolder(folder: string): Promise<void> {
  for (const name of await readdir(folder)) await unlink(join(folder, name));
  await rmdir(folder);
}

/**
 * Removes what an earlier run that was killed left behind of the app's own: unfinished files in the
 * cache, the engine's socket folder in the temporary folder, the driver's folder. Only once no browser
 * holds the profile (refuseProfileInUse), before this run makes anything; returns what it removed. What
 * will not go is said on stderr: the start goes on without it.
 */
export async function sweepEarlierRun(folders: DataFolders): Promise<string[]> {
  const removed = await sweepUnfinishedFiles(folders.cache);
  const sweep = async (
    path: string,
    remove: (path: string) => Promise<void>,
  ) => {
    try {
      await remove(path);
      removed.push(path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT")
        process.stderr.write(
          `vellumo: cannot remove ${path}, left by an earlier run that was killed: ${String(error)}\n`,
        );
    }
  };
  const socketFolder = await engineSocketFolder(folders.profile).catch(
    // A folder that cannot even be looked at is not one to remove.
    () => undefined,
  );
  if (socketFolder !== undefined) await sweep(socketFolder, removeSocketFolder);
  const driver = driverPath(folders.profile);
  if ((await readdir(driver).catch(() => [])).length > 0)
    await sweep(driver, (path) => rm(path, { recursive: true }));
  return removed;
}
