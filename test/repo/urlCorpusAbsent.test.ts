// A fresh clone has no URL corpus beside it: `npm test` skips the corpus test and says where the file
// goes, while CI, which lays the corpus there, fails before running anything without it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { onRealPath, writeStubs } from "../support/stubCommands.ts";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

describe("without the URL corpus", () => {
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "vellumo-corpus-"));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("the corpus test is skipped, with one line saying where to put the file", () => {
    const missing = join(dir, "nowhere", "urltestdata.json");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELLUMO_URL_CORPUS: missing,
    };
    // Run as a test runner of its own, not as a child reporting to this one.
    delete env.NODE_TEST_CONTEXT;
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "--test",
        "--test-reporter=tap",
        "test/desktop/e2e/urlCorpus.test.ts",
      ],
      { cwd: ROOT, env, encoding: "utf8" },
    );
    const seen = `status ${run.status}\nstdout: ${run.stdout}\nstderr: ${run.stderr}`;
    assert.equal(run.status, 0, seen);
    assert.doesNotMatch(run.stdout, /^not ok/m, seen);
    const skips = run.stdout
      .split("\n")
      .filter((line) => line.includes("# SKIP"));
    assert.equal(skips.length, 1, seen);
    assert.ok(
      skips[0]?.endsWith(
        `# SKIP no URL corpus at ${missing}: put the web platform's url/resources/urltestdata.json there, or name it with VELLUMO_URL_CORPUS`,
      ),
      seen,
    );
  });

  // .ci/run in a clone of its own, with npm a stub: the corpus decides whether it gets as far as npm.
  for (const corpus of [false, true]) {
    it(
      corpus
        ? "CI with the corpus beside the repository runs the set-up, then npm test"
        : "CI fails in one line before it runs anything",
      async () => {
        const place = join(dir, corpus ? "with" : "without");
        const repo = join(place, "repo");
        await mkdir(join(repo, ".ci"), { recursive: true });
        await copyFile(join(ROOT, ".ci", "run"), join(repo, ".ci", "run"));
        if (corpus) {
          await mkdir(join(place, "shared"));
          await writeFile(join(place, "shared", "urltestdata.json"), "[]");
        }
        const bin = join(place, "bin");
        await writeStubs(bin, { npm: "" });
        const log = join(place, "log");
        await writeFile(log, "");
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
          STUB_LOG: log,
        };
        delete env.VELLUMO_URL_CORPUS;

        const run = spawnSync(onRealPath("bash"), [join(repo, ".ci", "run")], {
          cwd: place,
          env,
          encoding: "utf8",
        });

        const seen = `status ${run.status}\nstdout: ${run.stdout}\nstderr: ${run.stderr}`;
        const ran = (await readFile(log, "utf8"))
          .split("\n")
          .filter((line) => line !== "");
        if (corpus) {
          assert.equal(run.status, 0, seen);
          assert.deepEqual(ran, ["npm run setup", "npm test"], seen);
        } else {
          assert.equal(run.status, 1, seen);
          assert.deepEqual(ran, [], seen);
          assert.equal(run.stderr.trimEnd().split("\n").length, 1, seen);
          assert.match(
            run.stderr,
            /^ci: no URL corpus at \.\.\/shared\/urltestdata\.json: lay the web platform's url\/resources\/urltestdata\.json there/,
            seen,
          );
        }
      },
    );
  }
});
