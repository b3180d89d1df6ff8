import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { errorCode } from "../../../src/desktop/errors.ts";

describe("errorCode", () => {
  it("reads the system code of Node's own failures", async () => {
    assert.equal(
      errorCode(
        await readFile("no such file here").catch((error: unknown) => error),
      ),
      "ENOENT",
    );
    assert.equal(
      errorCode(await readFile(".").catch((error: unknown) => error)),
      "EISDIR",
    );
  });

  it("gives undefined for anything that carries no string code, without throwing", async () => {
    // A child process that exits with a status puts the number on `code`.
    const exited = await promisify(execFile)(process.execPath, [
      "-e",
      "process.exit(3)",
    ]).catch((error: unknown) => error);
    assert.equal((exited as { code?: unknown }).code, 3);
    for (const thrown of [
      exited,
      new Error("plain"),
      "a string",
      null,
      undefined,
      42,
      { code: null },
    ])
      assert.equal(errorCode(thrown), undefined, String(thrown));
  });
});
