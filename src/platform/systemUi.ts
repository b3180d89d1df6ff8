export interface SystemBarStyle {
  readonly statusBarColor: string;
  readonly statusBarIcons: 'dark' | 'light';
  readonly navigationBarColor: string;
  readonly navigationBarIcons: 'dark' | 'light';
}

export type SystemBar = 'top' | 'bottom';

/** System bars and the app's window. Requests return at once; their outcome is not reported. */
export interface SystemUi {
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Both bars hidden; a swipe from the edge shows them for a moment, then they hide again. */
  setImmersiveSticky(): void;
  /** The normal mode, showing the given bars. */
  setNormalMode(bars: readonly SystemBar[]): void;
  /** Asks the system to close the app. */
  closeApp(): void;
}
