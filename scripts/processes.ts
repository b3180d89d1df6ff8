// The machine's processes as /proc tells them, for the tools that look at the app's browser from
// outside: the bench's memory figures and the tests that kill its processes.
import { readdir, readFile } from "node:fs/promises";

export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  /** The command line's words, split by NULs and spaces: the engine's child processes write theirs over as one string. */
  readonly args: readonly string[];
}

export async function processes(): Promise<ProcessEntry[]> {
  const found: ProcessEntry[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process that ended while the list was read has nothing left to tell.
    const [commandLine, stat] = await Promise.all([
      readFile(`/proc/${entry}/cmdline`, "utf8"),
      readFile(`/proc/${entry}/stat`, "utf8"),
    ]).catch(() => ["", ""]);
    // The parent is the second field after the command's name, which is in parentheses and may hold spaces.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    found.push({
      pid: Number(entry),
      parent,
      args: commandLine.split(/[\0 ]/),
    });
  }
  return found;
}

/** The browser process that runs `profile` (the one without --type=); undefined when none does. */
export function browserOf(
  all: readonly ProcessEntry[],
  profile: string,
): number | undefined {
  return all.find(
    ({ args }) =>
      args.includes(`--user-data-dir=${profile}`) &&
      !args.some((arg) => arg.startsWith("--type=")),
  )?.pid;
}

/** `root` and every process below it. */
export function familyOf(
  all: readonly ProcessEntry[],
  root: number,
): Set<number> {
  const family = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const { pid, parent } of all)
      if (family.has(parent) && !family.has(pid))
        grew = Boolean(family.add(pid));
  }
  return family;
}
