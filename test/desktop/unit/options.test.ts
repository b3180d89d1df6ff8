// The options table in the docs is the command's own table of options: same options, order and text.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { OPTION_ROWS, optionLabel } from "../../../src/desktop/cli/options.ts";

const DOC = new URL("../../../docs/desktop-host.md", import.meta.url);
const HEADER = "| Option | What it does |";

/** The rows of the doc's options table, as written. */
function docRows(markdown: string): string[] {
  const lines = markdown.split("\n");
  const start = lines.indexOf(HEADER);
  assert.notEqual(start, -1, `docs/desktop-host.md has a line ${HEADER}`);
  const rows: string[] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith("|")) break;
    rows.push(line);
  }
  return rows;
}

/** A row as the docs write it; a "|" in the label is escaped, or it would split the cell. */
function expectedRow(row: (typeof OPTION_ROWS)[number]): string {
  return `| \`${optionLabel(row).replaceAll("|", "\\|")}\` | ${row.doc} |`;
}

describe("the options table in docs/desktop-host.md", () => {
  it("lists every option of the command, in its order, with the table's text", () => {
    assert.deepEqual(
      docRows(readFileSync(DOC, "utf8")),
      OPTION_ROWS.map(expectedRow),
    );
  });
});
