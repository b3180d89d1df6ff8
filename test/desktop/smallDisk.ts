// A real disk that fills up: a tmpfs of a few MiB mounted on a folder.
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";

export interface SmallDisk {
  unmount(): void;
}

function run(command: string, args: string[]): string | undefined {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status === 0) return undefined;
  return `${command} ${args.join(" ")}: ${(result.error?.message ?? result.stderr).trim() || `status ${result.status}`}`;
}

/** Mounts a tmpfs of `size` (as mount's size=, "3m") on `folder`, or returns why it cannot: it takes root on Linux. */
export async function mountSmallDisk(
  folder: string,
  size: string,
  { readOnly = false } = {},
): Promise<SmallDisk | string> {
  if (process.platform !== "linux")
    return "a small disk is a tmpfs mount, which needs Linux";
  if (process.getuid?.() !== 0) return "mounting a small disk needs root";
  await mkdir(folder, { recursive: true });
  const refused = run("mount", [
    "-t",
    "tmpfs",
    "-o",
    `size=${size}${readOnly ? ",ro" : ""}`,
    "tmpfs",
    folder,
  ]);
  if (refused) return `mount refused a tmpfs: ${refused}`;
  return {
    unmount: () => {
      const failed = run("umount", [folder]);
      if (failed) throw new Error(`cannot unmount the small disk: ${failed}`);
    },
  };
}
