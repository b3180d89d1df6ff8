import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
} from "@material/material-color-utilities";
import type { AppTheme } from "../platform/toolkit.ts";

/** The one light Material 3 theme, its colour roles generated from the seed. */
export function lightThemeFromSeed(seed: string): AppTheme {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON();
  const colors = Object.fromEntries(
    Object.entries(scheme).map(([role, argb]) => [
      role,
      hexFromArgb(argb).toUpperCase(),
    ]),
  );
  return { colors };
}
