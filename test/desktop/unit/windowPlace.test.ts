// Where the headed window goes: the phone's screen, or what the work area has room for, with the window
// manager's frame inside the work area too, moved only as far as it must be.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { windowPlace } from "../../../src/desktop/engine/crLaunch.ts";

const PHONE = { width: 412, height: 915 };
const NO_FRAME = { left: 0, right: 0, top: 0, bottom: 0 };
// A title bar of 20 px and borders of 1 px, a handle of 5 px at the bottom.
const FRAMED = { left: 1, right: 1, top: 20, bottom: 5 };

describe("the headed window's place", () => {
  const cases = [
    {
      name: "a tall screen: the window stays where the window manager put it",
      room: { left: 0, top: 0, width: 1920, height: 1080 },
      now: { left: 300, top: 40, width: 412, height: 915 },
      frame: FRAMED,
      place: { left: 300, top: 40, width: 412, height: 915 },
    },
    {
      name: "a laptop's screen with a panel above: below the panel, the frame's bottom on the work area's",
      room: { left: 0, top: 30, width: 1366, height: 714 },
      now: { left: 10, top: 20, width: 412, height: 915 },
      frame: FRAMED,
      place: { left: 10, top: 50, width: 412, height: 689 },
    },
    {
      name: "a narrow work area beside a panel on the left, the window under the panel: moved out, as wide as there is room",
      room: { left: 64, top: 0, width: 400, height: 768 },
      now: { left: 0, top: 10, width: 412, height: 915 },
      frame: NO_FRAME,
      place: { left: 64, top: 0, width: 400, height: 768 },
    },
  ];
  for (const { name, room, now, frame, place } of cases)
    it(name, () =>
      assert.deepEqual(windowPlace(room, PHONE, now, frame), place),
    );
});
