import { spawn } from "node:child_process";
import { fstatSync } from "node:fs";

/**
 * Calls `gone` once the reader of standard output has gone away (`| head -1` done, the reader killed),
 * even while the app has nothing to write. Node learns that a pipe's reader is gone only from a write
 * that fails (EPIPE), and it cannot poll a descriptor it may only write to. GNU tail can: since
 * coreutils 8.28, `tail -f` watches its output and dies of SIGPIPE once that pipe's reader goes, so
 * one on the same output, following /dev/null (which never grows), stands watch, checking about once
 * a second. `--pid` ends it with this process, however this one ends, so that it never holds the pipe
 * open for the reader after the app; a normal exit kills it at once. Where the output is no pipe (a
 * terminal, a file, a socket), or there is no such tail (not found, or one without `--pid`, which exits
 * at once), the next line written finds the reader gone instead.
 */
export function watchStdoutReader(gone: () => void): void {
  let pipe: boolean;
  try {
    pipe = fstatSync(1).isFIFO();
  } catch {
    // No standard output at all: nobody reads one, and nothing is written there either.
    return;
  }
  if (!pipe) return;
  const watch = spawn(
    "tail",
    ["-f", "--pid", String(process.pid), "/dev/null"],
    { stdio: ["ignore", "inherit", "ignore"] },
  );
  // No tail to stand watch: the next line written tells instead (above).
  watch.on("error", () => undefined);
  watch.on("exit", (_code, signal) => {
    if (signal === "SIGPIPE") gone();
  });
  watch.unref();
  process.on("exit", () => watch.kill());
}
