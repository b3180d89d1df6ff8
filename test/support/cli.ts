import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

export type Stream = "stdout" | "stderr";

export interface Cli {
  readonly pid: number;
  readonly lines: Record<Stream, string[]>;
  /** The first line on `stream` (seen already or to come) that matches; `onSeen` runs the moment it is read. */
  line(
    stream: Stream,
    pattern: RegExp,
    onSeen?: (line: string) => void,
  ): Promise<string>;
  send(command: string): void;
  readonly ended: Promise<{
    status: number | null;
    signal: NodeJS.Signals | null;
  }>;
}

export interface CliOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** How long the command may run before the guard kills it: one still running then is one that hangs. */
  readonly guardMs: number;
  /**
   * Starts the command as the leader of its own process group, and the guard kills the whole group.
   * A case that signals the group (as a terminal does) needs it; the group takes the browser down too.
   */
  readonly ownGroup?: boolean;
}

/** Starts the desktop command line from the repository with `args`, reading both its streams line by line. */
export function startCli(
  args: readonly string[],
  { env = process.env, guardMs, ownGroup = false }: CliOptions,
): Cli {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/desktop/cli/cli.ts", ...args],
    {
      cwd: REPO,
      env,
      stdio: ["pipe", "pipe", "pipe"],
      ...(ownGroup
        ? { detached: true }
        : // The engine driver catches SIGTERM to close its browser and carries on; the guard must end the command.
          { timeout: guardMs, killSignal: "SIGKILL" as const }),
    },
  );
  const pid = child.pid ?? -1;
  const guard = ownGroup
    ? setTimeout(() => process.kill(-pid, "SIGKILL"), guardMs)
    : undefined;
  const lines: Record<Stream, string[]> = { stdout: [], stderr: [] };
  const waiters: {
    stream: Stream;
    pattern: RegExp;
    resolve: (line: string) => void;
    onSeen?: (line: string) => void;
  }[] = [];
  const ended = new Promise<{
    status: number | null;
    signal: NodeJS.Signals | null;
  }>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (status, signal) => {
      clearTimeout(guard);
      resolve({ status, signal });
    });
  });
  for (const stream of ["stdout", "stderr"] as const) {
    createInterface({ input: child[stream] }).on("line", (line) => {
      lines[stream].push(line);
      for (const waiter of waiters.filter(
        (w) => w.stream === stream && w.pattern.test(line),
      )) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.onSeen?.(line);
        waiter.resolve(line);
      }
    });
  }
  const transcript = () =>
    `stdout:\n${lines.stdout.join("\n")}\nstderr:\n${lines.stderr.join("\n")}`;
  return {
    pid,
    lines,
    line: (stream, pattern, onSeen) => {
      const seen = lines[stream].find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({
          stream,
          pattern,
          resolve,
          ...(onSeen ? { onSeen } : {}),
        });
        void ended.then(() =>
          reject(
            new Error(
              `the command ended before a line on ${stream} matched ${pattern}:\n${transcript()}`,
            ),
          ),
        );
      });
    },
    send: (command) => child.stdin.write(`${command}\n`),
    ended,
  };
}
