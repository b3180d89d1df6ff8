// An X server of its own (Xvfb), for runs of the app window where there is no display: the screenshots
// and the tests of the headed window.
import { spawn } from "node:child_process";

export interface XServer {
  /** The DISPLAY value, e.g. ":3". */
  readonly display: string;
  stop(): void;
}

/** Starts Xvfb on a display number it picks itself; undefined where Xvfb is not installed. */
export async function startXvfb(
  screen = { width: 1280, height: 1024 },
): Promise<XServer | undefined> {
  const xvfb = spawn(
    "Xvfb",
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${screen.width}x${screen.height}x24`,
      "-nolisten",
      "tcp",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  // Xvfb writes the display's number once it takes connections.
  const display = await new Promise<string | undefined>((resolve) => {
    xvfb.on("error", () => resolve(undefined));
    xvfb.on("exit", () => resolve(undefined));
    xvfb.stdio[3]?.on("data", (chunk: Buffer) =>
      resolve(`:${chunk.toString().trim()}`),
    );
  });
  return display === undefined
    ? undefined
    : { display, stop: () => xvfb.kill() };
}
