import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";

// What counts as a path of this repository: a word inside backticks (an inline code span or a fenced
// block) that begins with one of the repository's own top folders. Globs (`*`), `<placeholders>` and
// elided paths (`...`) name no one file, and dist/ is built and git-ignored, so none of them is checked;
// paths under the user's home (`~/...`) do not begin with a repository folder.
const repoFolders = [
  "src/",
  "test/",
  "scripts/",
  "bench/",
  "docs/",
  "examples/",
  "demo-site/",
  "patches/",
  ".ci/",
];

const root = new URL("../../", import.meta.url);

function docFiles(): string[] {
  const docs = readdirSync(new URL("docs/", root)).filter((name) =>
    name.endsWith(".md"),
  );
  return ["README.md", ...docs.map((name) => `docs/${name}`)];
}

/** Every repository path the text names in backticks, as written. */
function namedPaths(markdown: string): string[] {
  const spans: string[] = [];
  const withoutFences = markdown.replace(
    /^```[^\n]*\n([\s\S]*?)^```/gm,
    (_block, body: string) => {
      spans.push(body);
      return "";
    },
  );
  for (const [, span = ""] of withoutFences.matchAll(/`([^`\n]+)`/g))
    spans.push(span);
  const paths = new Set<string>();
  for (const span of spans) {
    for (const word of span.split(/\s+/)) {
      const path = word.replace(/^["'(]+/, "").replace(/[)"',;:.]+$/, "");
      if (!repoFolders.some((folder) => path.startsWith(folder))) continue;
      if (/[*<>]/.test(path) || path.includes("...")) continue;
      paths.add(path);
    }
  }
  return [...paths];
}

/** Every script the text runs as `npm run X`, backticks or not. */
function namedScripts(markdown: string): string[] {
  return [
    ...new Set(
      [...markdown.matchAll(/npm run ([\w:-]+)/g)].map(([, name = ""]) => name),
    ),
  ];
}

describe("what README.md and docs/ name is there", () => {
  const scripts = Object.keys(
    (
      JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as {
        scripts: Record<string, string>;
      }
    ).scripts,
  );

  it("reads the paths and scripts the way the docs write them", () => {
    const sample = [
      "The parser (`src/shared/uri.ts`), run as `node --import tsx bench/pageBase64.ts`, and `test/desktop/`.",
      "Not these: `~/Pictures/Vellumo`, `dist/vellumo.cjs`, `test/*.test.ts`, `src/newarch/.../X.java`, `docs/<name>.md`.",
      "```",
      "scripts/      setup.sh (npm run setup)",
      "```",
      "Then `npm run test:core`, and npm run bench.",
    ].join("\n");
    assert.deepEqual(namedPaths(sample).sort(), [
      "bench/pageBase64.ts",
      "scripts/",
      "src/shared/uri.ts",
      "test/desktop/",
    ]);
    assert.deepEqual(namedScripts(sample).sort(), [
      "bench",
      "setup",
      "test:core",
    ]);
  });

  for (const file of docFiles()) {
    it(`${file}: every repository path and npm script it names exists`, () => {
      const text = readFileSync(new URL(file, root), "utf8");
      const missingPaths = namedPaths(text).filter(
        (path) => !existsSync(new URL(path, root)),
      );
      const missingScripts = namedScripts(text).filter(
        (name) => !scripts.includes(name),
      );
      assert.deepEqual(
        { missingPaths, missingScripts },
        { missingPaths: [], missingScripts: [] },
        `${file} names what the repository does not have`,
      );
    });
  }

  it("README.md links every file of docs/", () => {
    const readme = readFileSync(new URL("README.md", root), "utf8");
    const unlinked = docFiles().filter(
      (file) => file !== "README.md" && !readme.includes(`(${file})`),
    );
    assert.deepEqual(
      unlinked,
      [],
      "README.md has no link to these docs/ files",
    );
  });
});
