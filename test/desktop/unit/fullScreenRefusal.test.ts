// Whether the X display has a window manager that can make the app's window full screen, read from
// xprop's answers: here a stand-in on PATH that answers as xprop does for each kind of display.
import assert from "node:assert/strict";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  fullScreenRefusal,
  xDisplayOf,
} from "../../../src/desktop/engine/crSystemUi.ts";

// Answers the root window's question with $ROOT_OUT and $ROOT_STATUS, a window's with $ID_OUT and $ID_STATUS.
const STAND_IN = `#!/bin/sh
case "$*" in
  *-root*) printf '%s' "$ROOT_OUT"; exit "\${ROOT_STATUS:-0}" ;;
  *-id*) printf '%s' "$ID_OUT"; exit "\${ID_STATUS:-0}" ;;
esac
exit 9
`;

const CHECK = "_NET_SUPPORTING_WM_CHECK: window id # 0x20020b\n";
const SUPPORTED = (...atoms: string[]) =>
  `_NET_SUPPORTED = _NET_SUPPORTING_WM_CHECK, ${atoms.join(", ")}, _NET_WM_NAME\n`;
const NONE =
  "_NET_SUPPORTING_WM_CHECK:  no such atom on any window.\n_NET_SUPPORTED:  no such atom on any window.\n";

describe("asking the X display whether its window can go full screen", () => {
  let bin = "";
  before(async () => {
    bin = await mkdtemp(join(tmpdir(), "vellumo-xprop-"));
    await writeFile(join(bin, "xprop"), STAND_IN);
    await chmod(join(bin, "xprop"), 0o755);
  });
  after(() => rm(bin, { recursive: true, force: true }));

  const cases: {
    name: string;
    answers: Record<string, string>;
    refused: RegExp | undefined;
  }[] = [
    {
      name: "a running window manager that offers full screen",
      answers: {
        ROOT_OUT:
          CHECK + SUPPORTED("_NET_WM_STATE", "_NET_WM_STATE_FULLSCREEN"),
        ID_OUT: CHECK,
      },
      refused: undefined,
    },
    {
      name: "no window manager",
      answers: { ROOT_OUT: NONE },
      refused: /^no window manager runs on the X display :7,/,
    },
    {
      name: "the name a window manager left behind when it died",
      answers: {
        ROOT_OUT: CHECK + SUPPORTED("_NET_WM_STATE_FULLSCREEN"),
        ID_OUT: "",
        ID_STATUS: "1",
      },
      refused: /^no window manager runs on the X display :7,/,
    },
    {
      name: "a window manager with no full screen",
      answers: {
        ROOT_OUT: CHECK + SUPPORTED("_NET_WM_STATE", "_NET_WM_STATE_ABOVE"),
        ID_OUT: CHECK,
      },
      refused: /^the window manager of the X display :7 offers no full screen$/,
    },
    {
      name: "a display xprop cannot open",
      answers: { ROOT_OUT: "", ROOT_STATUS: "1" },
      refused: undefined,
    },
  ];
  for (const { name, answers, refused } of cases) {
    it(`${name}: ${refused ? "refused" : "not refused"}`, async () => {
      const env = {
        ...process.env,
        PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
        ...answers,
      };
      const said = await fullScreenRefusal(":7", env);
      if (refused) assert.match(said ?? "(not refused)", refused);
      else assert.equal(said, undefined);
    });
  }

  it("does not ask where there is no xprop, headless, or on Wayland", async () => {
    assert.equal(
      await fullScreenRefusal(":7", { PATH: bin + "-none" }),
      undefined,
    );
    assert.deepEqual(
      [
        xDisplayOf(false, { DISPLAY: ":7" }),
        xDisplayOf(true, { DISPLAY: ":7" }),
        xDisplayOf(false, { DISPLAY: ":7", WAYLAND_DISPLAY: "wayland-0" }),
        xDisplayOf(false, {}),
      ],
      [":7", undefined, undefined, undefined],
    );
  });
});
