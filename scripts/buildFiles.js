// @ts-check
// What the build scripts share: their one-line failure, the files' ages for the staleness checks, and
// writing what a build made so that no reader ever meets half a file.
import { mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import process from "node:process";

/**
 * A script's way to fail: one line on stderr, named after the script, and status 1.
 * @param {string} script
 * @returns {(line: string) => never}
 */
export function failureOf(script) {
  return (line) => {
    process.stderr.write(`${script}: ${line}\n`);
    process.exit(1);
  };
}

/** @param {string} path */
export function modifiedAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Writes each file under its name only once whole, `last` after all the others: a start or a test
 * never reads half a file, and a staleness check never takes an interrupted build for a fresh one.
 * @param {{ path: string, contents: string | Uint8Array }[]} files
 * @param {string} last
 */
export function writeWhole(files, last) {
  const isLast = (/** @type {{ path: string }} */ file) =>
    Number(resolve(file.path) === resolve(last));
  for (const { path, contents } of [...files].sort(
    (a, b) => isLast(a) - isLast(b),
  )) {
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, contents);
    renameSync(temporary, path);
  }
}
