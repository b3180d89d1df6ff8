import type {
  FailureOverlayLayer,
  HomeLayer,
  HomeLayout,
} from "../platform/layout.ts";
import { colors, sizes, texts } from "../shared/look.ts";

const failureOverlay: FailureOverlayLayer = {
  kind: "failureOverlay",
  background: colors.panel,
  padding: sizes.panelPadding,
  blocksTouches: true,
  children: [
    {
      kind: "text",
      text: texts.panelIcon,
      fontSize: sizes.iconFontSize,
      textAlign: "center",
    },
    { kind: "gap", size: sizes.gapAfterIcon },
    {
      kind: "text",
      text: texts.panelTitle,
      fontSize: sizes.titleFontSize,
      fontWeight: sizes.titleFontWeight,
      textAlign: "center",
    },
    { kind: "gap", size: sizes.gapAfterTitle },
    {
      kind: "text",
      text: texts.panelHint,
      fontSize: sizes.hintFontSize,
      color: colors.hint,
      textAlign: "center",
    },
    { kind: "gap", size: sizes.gapAfterHint },
    {
      kind: "button",
      label: texts.retry,
      fontSize: sizes.buttonFontSize,
      fill: colors.accent,
      minWidth: sizes.buttonMinWidth,
      minHeight: sizes.buttonMinHeight,
      action: "retry",
    },
  ],
};

/** The home screen for a progress percentage and failure flag; nothing else shapes it. */
export function composeHome(progress: number, failed: boolean): HomeLayout {
  const layers: HomeLayer[] = [{ kind: "browserView", layoutDirection: "ltr" }];
  if (progress < 100) {
    layers.push({
      kind: "progressBar",
      value: progress / 100.0,
      height: sizes.progressBarHeight,
      color: colors.accent,
      trackColor: colors.transparent,
    });
  }
  if (failed) layers.push(failureOverlay);
  return {
    surface: {
      background: colors.surface,
      safeAreaEdges: ["top", "right", "bottom", "left"],
    },
    layers,
  };
}
