import { browserOf, processes } from "../../scripts/processes.ts";

/** The browser process that runs `profile` (not one of its helpers). */
export async function browserPid(profile: string): Promise<number> {
  const pid = browserOf(await processes(), profile);
  if (pid === undefined)
    throw new Error(`no browser process runs the profile ${profile}`);
  return pid;
}
