import { spawn, type ChildProcess } from "node:child_process";
import { commandOnPath } from "../../src/desktop/device/system.ts";

/** The window manager the headed tests run under, when the machine has it. */
export const openbox = commandOnPath(["openbox"]);

/**
 * Openbox on `display` with the rc file `config`, resolved once it manages windows: it runs its startup
 * command only then.
 */
export async function startOpenbox(
  display: string,
  config: string,
): Promise<ChildProcess> {
  const manager = spawn(
    openbox ?? "openbox",
    ["--config-file", config, "--sm-disable", "--startup", "echo managing"],
    {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  await new Promise<void>((resolve, reject) => {
    manager.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("managing")) resolve();
    });
    manager.once("exit", (code) =>
      reject(new Error(`openbox exited with ${code}`)),
    );
  });
  return manager;
}
