import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
} from "@material/material-color-utilities";
import { screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { VellumoApp } from "../../../src/main/app";
import { paperTheme } from "../../../src/phone/screen/VellumoRoot";
import { startApp } from "./harness";

jest.useFakeTimers();

const scheme = themeFromSourceColor(argbFromHex("#2563EB")).schemes.light;
const generated = (argb: number) => hexFromArgb(argb).toUpperCase();

describe("the Paper theme", () => {
  it("is a light one", () => {
    expect(paperTheme(VellumoApp).dark).toBe(false);
  });

  it.each([
    ["primary", scheme.primary],
    ["onPrimary", scheme.onPrimary],
    ["primaryContainer", scheme.primaryContainer],
    ["secondary", scheme.secondary],
    ["surface", scheme.surface],
    ["onSurface", scheme.onSurface],
    ["outline", scheme.outline],
    ["inverseSurface", scheme.inverseSurface],
    ["error", scheme.error],
  ])("takes %s from the scheme generated from the seed", (role, argb) => {
    const colors = paperTheme(VellumoApp).colors as unknown as Record<
      string,
      string
    >;
    expect(colors[role]?.toUpperCase()).toBe(generated(argb));
  });

  it("is the one the root draws with", async () => {
    await startApp();
    expect(screen.UNSAFE_getByType(PaperProvider).props.theme).toEqual(
      paperTheme(VellumoApp),
    );
  });
});
