import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { it } from "node:test";

it("the README's example test of a site is the one npm test runs, word for word", async () => {
  const [readme, example] = await Promise.all([
    readFile(new URL("../../README.md", import.meta.url), "utf8"),
    readFile(
      new URL("../../examples/notebook.test.ts", import.meta.url),
      "utf8",
    ),
  ]);
  assert.ok(
    readme.includes(`\`\`\`ts\n${example}\`\`\``),
    "README.md shows examples/notebook.test.ts in a ts block, as it stands",
  );
});
