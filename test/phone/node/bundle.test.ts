import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { CHANNEL_NAME } from "../../../src/browser/setup.ts";
import { run } from "../../support/command.ts";
import { expoEnv } from "../../support/expoEnv.ts";

/*
 * `expo export` makes the JavaScript the release build ships: Metro's bundle compiled by Hermes'
 * compiler. It runs on a copy of the app's files in a folder of its own, with the system's temporary
 * folder moved there too, so neither a .expo/ or dist/ folder nor Metro's cache outlives the test.
 */

const repo = fileURLToPath(new URL("../../../", import.meta.url));
const SITE = "https://notes.example/";
// Hermes' bytecode file header (BytecodeFileFormat.h): a 64-bit magic, little-endian, then the version
// (4 bytes) and the source hash (20 bytes); the file's own length follows as a 32-bit value.
const HERMES_MAGIC = 0x1f1903c103bc1fc6n;
const FILE_LENGTH_AT = 32;
// React Native's own runtime alone compiles to more than this; a smaller bundle is missing most of the app.
const LEAST_BYTES = 512 * 1024;

const leftovers = [".expo", "dist"];
const repoHad = new Map(
  leftovers.map((name) => [name, existsSync(join(repo, name))]),
);
let workRoot = "";
let bundle = Buffer.alloc(0);

before(async () => {
  workRoot = await mkdtemp(join(tmpdir(), "vellumo-bundle-"));
  const project = join(workRoot, "project");
  const temporary = join(workRoot, "tmp");
  const output = join(workRoot, "dist");
  await mkdir(temporary, { recursive: true });
  await mkdir(project);
  for (const file of ["package.json", "app.config.ts", "babel.config.cjs"])
    await cp(join(repo, file), join(project, file));
  await cp(join(repo, "src"), join(project, "src"), { recursive: true });
  await symlink(
    join(repo, "node_modules"),
    join(project, "node_modules"),
    "dir",
  );

  const result = await run(
    "npx",
    ["--no", "expo", "export", "--platform", "android", "--output-dir", output],
    project,
    expoEnv({ TMPDIR: temporary, VELLUMO_HOME_URL: SITE }),
  );
  assert.equal(
    result.code,
    0,
    `expo export failed:\n${result.stderr}\n${result.stdout}`,
  );
  // The CLI's own account of what it wrote, so the test follows its naming of the bundle.
  const metadata = JSON.parse(
    await readFile(join(output, "metadata.json"), "utf8"),
  ) as { fileMetadata?: { android?: { bundle?: string } } };
  const name = metadata.fileMetadata?.android?.bundle;
  assert.ok(
    name !== undefined,
    `metadata.json names no Android bundle: ${JSON.stringify(metadata)}`,
  );
  bundle = await readFile(join(output, name));
});

after(async () => {
  if (workRoot !== "") await rm(workRoot, { recursive: true, force: true });
  for (const [name, had] of repoHad)
    assert.equal(
      existsSync(join(repo, name)),
      had,
      `the export changed whether the repository has a ${name}/ folder`,
    );
});

describe("the Android bundle of a release build", () => {
  it("is Hermes bytecode, whole", () => {
    assert.ok(
      bundle.length >= FILE_LENGTH_AT + 4,
      `the bundle has only ${bundle.length} bytes`,
    );
    assert.equal(
      bundle.readBigUInt64LE(0).toString(16),
      HERMES_MAGIC.toString(16),
      "the bundle does not open with the Hermes bytecode magic",
    );
    assert.equal(
      bundle.readUInt32LE(FILE_LENGTH_AT),
      bundle.length,
      "the header gives another length than the file has",
    );
  });

  it("is not trivially small and holds the app's own code", () => {
    assert.ok(
      bundle.length >= LEAST_BYTES,
      `the bundle has only ${bundle.length} bytes`,
    );
    assert.ok(
      bundle.includes(CHANNEL_NAME),
      `the bundle has no string ${CHANNEL_NAME}: the app's core is not in it`,
    );
  });
});
