// @ts-check
// The desktop host as one prebuilt file (and beside it the launch API's, dist/desktop.cjs), which `npm start` runs: started through tsx, the same host
// took more than twice as long to reach the site's first request (tsx compiles every module on each
// start, and playwright-core taken in as ESM loads slower than by `require`).
// Run: node scripts/build-desktop.js [--if-stale] [--out FOLDER]   (default folder: dist/)
//   --if-stale  build only when a file the bundle was made from is newer than it, or gone
// npm runs it after every install; scripts/start-desktop.js (npm start) checks it before each start.
//
// Plain JavaScript, so that the check before each start costs a few stats and no compiler, and
// esbuild is loaded only when there is something to build.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import process from "node:process";
import { fileURLToPath, URL } from "node:url";
import { failureOf, modifiedAt, writeWhole } from "./buildFiles.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = join(ROOT, "src", "desktop", "cli", "cli.ts");
const BUNDLE_NAME = "vellumo.cjs";
// The launch API (`vellumo/desktop`), a second bundle of the same build: a site's tests import it.
const KIT_ENTRY = join(ROOT, "src", "desktop", "launch.ts");
// What the bundle was made from, beside it: the check reads exactly those files, so a new source file
// counts only once a module the bundle holds imports it (and that module is then newer).
const INPUTS_NAME = "vellumo.inputs.json";
const ROOT_VARIABLE = "__vellumoRoot";

const fail = failureOf("build-desktop");

/** @param {string} folder */
function isStale(folder) {
  const built = modifiedAt(join(folder, BUNDLE_NAME));
  if (built === undefined) return true;
  /** @type {string[]} */
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(folder, INPUTS_NAME), "utf8"));
  } catch {
    // A bundle without its list cannot be checked, so it is made again.
    return true;
  }
  return [
    ...inputs,
    ...[import.meta.url, new URL("./buildFiles.js", import.meta.url)].map(
      (script) => relative(ROOT, fileURLToPath(script)),
    ),
  ].some((input) => {
    const modified = modifiedAt(join(ROOT, input));
    return modified === undefined || modified > built;
  });
}

/**
 * Modules of ours find their files at run time beside their source (`new URL('./page/page.js',
 * import.meta.url)`), and a bundle has one place for all of them. So each module's `import.meta.url`
 * becomes the address of its own source file, taken from the repository's root, which the bundle
 * knows relative to itself: the page scripts, `crPath/` and `demo-site/` are read where they are, and
 * the sources run by tsx need no change.
 * @returns {import('esbuild').Plugin}
 */
function sourceAddresses() {
  return {
    name: "source-addresses",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.split(sep).includes("node_modules")) return undefined;
        const source = readFileSync(args.path, "utf8");
        if (!source.includes("import.meta")) return undefined;
        const own = JSON.stringify(
          relative(ROOT, args.path).split(sep).join("/"),
        );
        const contents = source.replaceAll(
          "import.meta.url",
          `new URL(${own}, ${ROOT_VARIABLE}).href`,
        );
        if (contents.includes("import.meta")) {
          return {
            errors: [
              {
                text: `${relative(ROOT, args.path)} uses import.meta other than import.meta.url, which the bundle cannot place; use new URL(..., import.meta.url) there, or teach scripts/build-desktop.js the new form`,
              },
            ],
          };
        }
        return { contents, loader: "ts" };
      });
    },
  };
}

/** @param {string} folder */
async function buildInto(folder) {
  const { build } = await import("esbuild").catch(() =>
    fail(
      "esbuild is not installed (it comes with the dev dependencies); run npm ci",
    ),
  );
  const toRoot = relative(folder, ROOT).split(sep).join("/");
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: { vellumo: ENTRY, desktop: KIT_ENTRY },
    bundle: true,
    platform: "node",
    target: "node20",
    // CommonJS: playwright-core is then loaded by `require`, faster than through its ESM wrapper.
    format: "cjs",
    // It reads its own files beside its modules, and its version must stay the one installed.
    external: ["playwright-core", "playwright-core/*"],
    // The launch loads playwright-core while the engine starts (crLaunch.ts); as `require`, not import().
    supported: { "dynamic-import": false },
    banner: {
      js: `"use strict";\nconst ${ROOT_VARIABLE} = require("node:url").pathToFileURL(require("node:path").join(__dirname, ${JSON.stringify(toRoot)}, "/")).href;`,
    },
    plugins: [sourceAddresses()],
    sourcemap: "linked",
    metafile: true,
    write: false,
    logLevel: "warning",
    outdir: folder,
    outExtension: { ".js": ".cjs" },
  }).catch((/** @type {unknown} */ error) =>
    fail(
      `esbuild could not bundle ${relative(ROOT, ENTRY)} and ${relative(ROOT, KIT_ENTRY)} (${error instanceof Error ? error.message.split("\n")[0] : String(error)}); the lines above name the file and line`,
    ),
  );
  mkdirSync(folder, { recursive: true });
  const inputs = Object.keys(result.metafile.inputs).map((input) =>
    relative(ROOT, resolve(ROOT, input)),
  );
  writeFileSync(
    join(folder, INPUTS_NAME),
    `${JSON.stringify(inputs, null, 1)}\n`,
  );
  // The app's bundle last: its age is what the staleness check compares.
  writeWhole(result.outputFiles, join(folder, BUNDLE_NAME));
}

/**
 * Makes the bundle in `folder` when it is missing or, with `ifStale` false, always; returns its path.
 * @param {{ folder?: string, ifStale: boolean }} options
 */
export async function ensureBundle({ folder = join(ROOT, "dist"), ifStale }) {
  if (!ifStale || isStale(folder)) await buildInto(folder);
  return join(folder, BUNDLE_NAME);
}

if (
  process.argv[1] !== undefined &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf("--out");
  if (outAt !== -1 && args[outAt + 1] === undefined)
    fail("--out needs a folder: node scripts/build-desktop.js --out FOLDER");
  const unknown = args.filter(
    (arg, at) => arg !== "--if-stale" && at !== outAt && at !== outAt + 1,
  );
  if (unknown.length > 0)
    fail(
      `unknown argument ${JSON.stringify(unknown[0])}; usage: node scripts/build-desktop.js [--if-stale] [--out FOLDER]`,
    );
  await ensureBundle({
    ...(outAt === -1 ? {} : { folder: resolve(args[outAt + 1] ?? "") }),
    ifStale: args.includes("--if-stale"),
  });
}
