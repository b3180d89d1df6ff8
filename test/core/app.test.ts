import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Hct, argbFromHex } from "@material/material-color-utilities";
import { VellumoApp } from "../../src/main/app.ts";
import { startApp } from "../support/fakePlatform.ts";

describe("start-up", () => {
  it("readies the toolkit, then sets white bars with dark icons, then runs the root", async () => {
    const app = await startApp();
    assert.deepEqual(app.toolkit.calls, ["ensureInitialized", "runApp"]);
    assert.deepEqual(app.systemUi.calls[0], [
      "barStyle",
      { color: "#FFFFFF", icons: "dark" },
    ]);
    assert.equal(
      app.systemUi.calls.length,
      1,
      "no full-screen mode is set at start",
    );
  });

  it("generates the scheme from #2563EB: its primary follows the seed hue, on a light surface", () => {
    const { colors } = VellumoApp.theme;
    for (const role of [
      "primary",
      "onPrimary",
      "surface",
      "onSurface",
      "error",
    ])
      assert.match(colors[role] ?? "", /^#[0-9A-F]{6}$/, role);
    const seedHue = Hct.fromInt(argbFromHex("#2563EB")).hue;
    const primary = Hct.fromInt(argbFromHex(colors.primary ?? ""));
    assert.ok(
      Math.abs(primary.hue - seedHue) < 15,
      `primary hue ${primary.hue} vs seed ${seedHue}`,
    );
    assert.ok(
      Hct.fromInt(argbFromHex(colors.surface ?? "")).tone > 90,
      "a light scheme has a light surface",
    );
  });
});
