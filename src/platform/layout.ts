/**
 * The home screen as data: what one composition gives the toolkit to draw. Sizes are logical pixels,
 * colours `#RRGGBB` or `#RRGGBBAA`.
 */
export interface HomeLayout {
  readonly surface: {
    readonly background: string;
    /** The sides with safe-area insets, no minimum of their own; the background shows in the strips. */
    readonly safeAreaEdges: readonly ("top" | "right" | "bottom" | "left")[];
  };
  /** Bottom to top; the browser view is always first. */
  readonly layers: readonly HomeLayer[];
}

export type HomeLayer =
  BrowserViewLayer | ProgressBarLayer | FailureOverlayLayer;

export interface BrowserViewLayer {
  readonly kind: "browserView";
  readonly layoutDirection: "ltr";
}

export interface ProgressBarLayer {
  readonly kind: "progressBar";
  /** Determinate, 0..1 for progress 0..100 (unclamped, as reported). */
  readonly value: number;
  readonly height: number;
  readonly color: string;
  readonly trackColor: string;
}

export interface FailureOverlayLayer {
  readonly kind: "failureOverlay";
  readonly background: string;
  readonly padding: number;
  /** While shown, no touch reaches the page underneath. */
  readonly blocksTouches: true;
  /** A column as tall as its children, centred both ways, each child centred horizontally. */
  readonly children: readonly OverlayChild[];
}

export type OverlayChild = OverlayText | OverlayGap | OverlayButton;

export interface OverlayText {
  readonly kind: "text";
  readonly text: string;
  readonly fontSize: number;
  readonly fontWeight?: number;
  /** Absent: the theme's text colour. */
  readonly color?: string;
  readonly textAlign: "center";
}

export interface OverlayGap {
  readonly kind: "gap";
  readonly size: number;
}

export interface OverlayButton {
  readonly kind: "button";
  readonly label: string;
  readonly fontSize: number;
  readonly fill: string;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly action: "retry";
}
