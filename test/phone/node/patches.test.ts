import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { parse } from "java-parser";

/*
 * The Android fixes to react-native-webview live in one patch that patch-package applies on install.
 * No Android SDK is needed here: what is checked is that the installed package carries the patch and
 * that the Java it leaves still parses, which is the first thing a Gradle build would trip on.
 */

const repo = fileURLToPath(new URL("../../../", import.meta.url));
const PATCH = join("patches", "react-native-webview+13.16.1.patch");

/** The files the patch changes, as paths from the repository's root (node_modules/...). */
function touchedFiles(): string[] {
  const text = readFileSync(join(repo, PATCH), "utf8");
  return [...text.matchAll(/^diff --git a\/(\S+) b\/\S+$/gm)].map(
    (match) => match[1] as string,
  );
}

describe("the react-native-webview patch", () => {
  it("is applied to the installed package", () => {
    // Reversing applies cleanly only where every hunk is already in the installed files.
    const check = spawnSync("git", ["apply", "--check", "--reverse", PATCH], {
      cwd: repo,
      encoding: "utf8",
    });
    assert.equal(
      check.error,
      undefined,
      `git could not be run: ${String(check.error)}`,
    );
    const reason = check.stderr.trim().split("\n")[0] ?? "";
    assert.ok(
      check.status === 0,
      `node_modules/react-native-webview does not carry ${PATCH} (${reason}): run \`npm ci\`, which applies it`,
    );
  });

  const javaFiles = touchedFiles().filter((path) => path.endsWith(".java"));

  for (const path of javaFiles) {
    it(`leaves ${path.split("/").pop()} parseable`, () => {
      parse(readFileSync(join(repo, path), "utf8"));
    });
  }

  it("would be caught leaving a Java file broken", () => {
    const first = javaFiles[0];
    assert.ok(first !== undefined, `${PATCH} names no Java file`);
    const source = readFileSync(join(repo, first), "utf8");
    // A hunk that lost its last line: the class's closing brace.
    const broken = source.slice(0, source.lastIndexOf("}"));
    assert.throws(() => parse(broken));
  });
});
