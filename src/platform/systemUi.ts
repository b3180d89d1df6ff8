/** The style of both system bars: one background colour and the brightness of their icons. */
export interface SystemBarStyle {
  /** `#RRGGBB`, opaque. */
  readonly color: string;
  /** 'dark' icons suit a light background. */
  readonly icons: "dark" | "light";
}

export type SystemBar = "top" | "bottom";

/** System bars and the app's window. Requests return at once; their outcome is not reported. */
export interface SystemUi {
  /** Absent where the app's window has no system bars of its own (a desktop window). */
  setSystemBarStyle?(style: SystemBarStyle): void;
  /** Both bars hidden; a swipe from the edge shows them for a moment, then they hide again. */
  setImmersiveSticky(): void;
  /** The normal mode, showing the given bars. */
  setNormalMode(bars: readonly SystemBar[]): void;
  /** Asks the system to close the app. */
  closeApp(): void;
}
