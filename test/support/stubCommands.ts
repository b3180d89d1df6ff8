// Commands replaced by small shell scripts that log how they were called, for running our shell
// scripts against a made-up machine.
import { accessSync, constants } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** A program on the real PATH, for the shell that runs a script and its stubs. */
export function onRealPath(name: string): string {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder; the next one may have it.
    }
  }
  throw new Error(`${name} is not on PATH`);
}

/**
 * Writes each stub into `bin` (made if missing): it appends "name args..." to the file $STUB_LOG
 * names, then runs its body.
 */
export async function writeStubs(
  bin: string,
  stubs: Record<string, string>,
): Promise<void> {
  await mkdir(bin, { recursive: true });
  const sh = onRealPath("sh");
  for (const [name, body] of Object.entries(stubs)) {
    const path = join(bin, name);
    await writeFile(
      path,
      `#!${sh}\nprintf '%s\\n' "${name} $*" >> "$STUB_LOG"\n${body}\n`,
    );
    await chmod(path, 0o755);
  }
}
