// @ts-check
// The page module a site imports (`vellumo/page`): src/page/index.ts compiled on its own by
// tsconfig.page.json into dist/page/index.js and index.d.ts. npm runs it after every install; the demo
// notebook's server and the tests read the built file.
// Run: node scripts/build-page.js [--if-stale]
//   --if-stale  build only when the source, the config or this script is newer than the built module
import { join, relative, resolve } from "node:path";
import process from "node:process";
import { fileURLToPath, URL } from "node:url";
import { failureOf, modifiedAt, writeWhole } from "./buildFiles.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG = join(ROOT, "tsconfig.page.json");
export const PAGE_MODULE = join(ROOT, "dist", "page", "index.js");
const INPUTS = [
  join(ROOT, "src", "page", "index.ts"),
  CONFIG,
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("./buildFiles.js", import.meta.url)),
];

const fail = failureOf("build-page");

function isStale() {
  const built = modifiedAt(PAGE_MODULE);
  return (
    built === undefined ||
    INPUTS.some((input) => (modifiedAt(input) ?? Infinity) > built)
  );
}

async function build() {
  const { default: ts } = await import("typescript").catch(() =>
    fail(
      "typescript is not installed (it comes with the dev dependencies); run npm ci",
    ),
  );
  const host = {
    ...ts.sys,
    /** @param {import('typescript').Diagnostic} diagnostic */
    onUnRecoverableConfigFileDiagnostic: (diagnostic) =>
      fail(
        `${relative(ROOT, CONFIG)}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, " ")}`,
      ),
  };
  const config = ts.getParsedCommandLineOfConfigFile(CONFIG, {}, host);
  if (!config) return fail(`${relative(ROOT, CONFIG)} could not be read`);
  const program = ts.createProgram({
    rootNames: config.fileNames,
    options: config.options,
  });
  const [first, ...others] = [
    ...config.errors,
    ...ts.getPreEmitDiagnostics(program),
  ];
  if (first) {
    let where = "";
    if (first.file && first.start !== undefined) {
      const { line, character } = first.file.getLineAndCharacterOfPosition(
        first.start,
      );
      where = `${relative(ROOT, first.file.fileName)}:${line + 1}:${character + 1}: `;
    }
    fail(
      `${where}${ts.flattenDiagnosticMessageText(first.messageText, " ")}${others.length ? ` (and ${others.length} more; npx tsc -p tsconfig.page.json lists them)` : ""}`,
    );
  }
  /** @type {{ path: string, contents: string }[]} */
  const outputs = [];
  const emitted = program.emit(undefined, (path, contents) =>
    outputs.push({ path, contents }),
  );
  if (emitted.emitSkipped)
    fail(
      "TypeScript emitted nothing for src/page/index.ts; npx tsc -p tsconfig.page.json says why",
    );
  // The module last: its age is what the staleness check compares.
  writeWhole(outputs, PAGE_MODULE);
}

/**
 * Builds the page module when it is missing or stale or, with `ifStale` false, always; returns its path.
 * @param {{ ifStale: boolean }} options
 */
export async function ensurePageModule({ ifStale }) {
  if (!ifStale || isStale()) await build();
  return PAGE_MODULE;
}

if (
  process.argv[1] !== undefined &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const unknown = process.argv.slice(2).filter((arg) => arg !== "--if-stale");
  if (unknown.length > 0)
    fail(
      `unknown argument ${JSON.stringify(unknown[0])}; usage: node scripts/build-page.js [--if-stale]`,
    );
  await ensurePageModule({ ifStale: process.argv.includes("--if-stale") });
}
