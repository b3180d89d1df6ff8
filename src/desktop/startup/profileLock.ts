import { readFile, readlink, realpath } from "node:fs/promises";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { errorCode } from "../errors.ts";

/** Another browser holds the profile folder: one profile, one browser, or the profile is corrupted. */
export class ProfileInUseError extends Error {
  override readonly name = "ProfileInUseError" as const;
}

const ELSEWHERE = "pass another --data-dir DIR";

/** Chromium's lock: a symbolic link "SingletonLock" in the profile that points at "<host>-<pid>" of its browser. */
async function readLock(
  profile: string,
): Promise<{ host: string; pid: number } | undefined> {
  // No link (or no link of Chromium's making) is no lock: Chromium makes its own as it starts.
  const target = await readlink(join(profile, "SingletonLock")).catch(
    () => undefined,
  );
  const found = target === undefined ? null : /^(.+)-(\d+)$/.exec(target);
  return found?.[1] === undefined
    ? undefined
    : { host: found[1], pid: Number(found[2]) };
}

/** The lines of a process's /proc file; undefined when the process is gone or hidden from us. */
async function procFile(
  pid: number,
  name: string,
): Promise<string | undefined> {
  return readFile(`/proc/${pid}/${name}`, "utf8").catch(() => undefined);
}

/**
 * Whether `pid` is a browser running on `profile`. Chromium takes over a lock whose process has died (a
 * kill -9 leaves one behind) or is no browser (its pid taken by another program since), so only a live
 * process started on this very profile counts.
 */
async function browserOn(profile: string, pid: number): Promise<boolean> {
  if (process.platform !== "linux") {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return errorCode(error) === "EPERM";
    }
  }
  const commandLine = await procFile(pid, "cmdline");
  if (commandLine === undefined) return false;
  const folders = commandLine
    .split("\0")
    .flatMap((arg) =>
      arg.startsWith("--user-data-dir=")
        ? [arg.slice("--user-data-dir=".length)]
        : [],
    );
  const wanted = await realpath(profile).catch(() => resolve(profile));
  for (const folder of folders) {
    if ((await realpath(folder).catch(() => resolve(folder))) === wanted)
      return true;
  }
  return false;
}

/** Who to quit: the program that started the browser (the other Vellumo), if it still runs. */
async function starterOf(pid: number): Promise<number | undefined> {
  const parent = Number(
    /^PPid:\s*(\d+)$/m.exec((await procFile(pid, "status")) ?? "")?.[1],
  );
  // Pid 1 (or a subreaper) adopts a browser whose starter has gone: there is no Vellumo left to name.
  return parent > 1 && (await procFile(parent, "cmdline")) !== undefined
    ? parent
    : undefined;
}

/** The one line for a profile that a browser still holds, or undefined when Chromium would take it. */
async function holderLine(profile: string): Promise<string | undefined> {
  const lock = await readLock(profile);
  if (!lock) return undefined;
  const folder = JSON.stringify(resolve(profile));
  if (lock.host !== hostname()) {
    // Chromium will not touch a lock of another computer (a profile on a shared disk): neither do we.
    return `the profile folder ${folder} is in use by a browser on another computer, ${JSON.stringify(lock.host)} (pid ${lock.pid}): quit Vellumo there, or ${ELSEWHERE} (if nothing runs there, delete ${JSON.stringify(join(resolve(profile), "SingletonLock"))})`;
  }
  if (!(await browserOn(profile, lock.pid))) return undefined;
  const starter = await starterOf(lock.pid);
  return starter === undefined
    ? `the profile folder ${folder} is in use by a browser left running (pid ${lock.pid}): quit it, or ${ELSEWHERE}`
    : `the profile folder ${folder} is in use by another Vellumo (pid ${starter}, its browser pid ${lock.pid}): quit it, or ${ELSEWHERE}`;
}

/**
 * Refuses a profile that a running browser holds, before anything starts. Launched on it, Chromium would
 * fail headless, and headed hand its window to the other browser, where the other app would meet it.
 */
export async function refuseProfileInUse(profile: string): Promise<void> {
  const line = await holderLine(profile);
  if (line !== undefined) throw new ProfileInUseError(line);
}

// What Chromium says when another browser holds the profile: headless, headed, and from another computer.
const IN_USE =
  /Failed to create a ProcessSingleton|Opening in existing browser session|profile appears to be in use/;

/**
 * A launch that failed because the profile was taken meanwhile (two starts at once), told by what the
 * engine wrote on stderr, as the one line for it.
 */
export async function profileTakenAtLaunch(
  profile: string,
  engineSaid: string,
): Promise<ProfileInUseError | undefined> {
  if (!IN_USE.test(engineSaid)) return undefined;
  const line =
    (await holderLine(profile)) ??
    `the profile folder ${JSON.stringify(resolve(profile))} is in use by another browser: quit it, or ${ELSEWHERE}`;
  return new ProfileInUseError(line, { cause: new Error(engineSaid.trim()) });
}
