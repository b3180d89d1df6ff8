import { readFile } from "node:fs/promises";
import { browserOf, processes } from "../../scripts/processes.ts";

/** The browser process that runs `profile` (not one of its helpers). */
export async function browserPid(profile: string): Promise<number> {
  const pid = browserOf(await processes(), profile);
  if (pid === undefined)
    throw new Error(`no browser process runs the profile ${profile}`);
  return pid;
}

/** Resolves once `pid` has ended (gone, or a zombie nobody has reaped yet). */
export async function gone(pid: number): Promise<void> {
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
