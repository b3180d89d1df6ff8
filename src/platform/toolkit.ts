import type { HomeLayout } from "./layout.ts";

/** The user-interface toolkit: the app's root, frames, timers and the notice surface. */
export interface Toolkit {
  /** Binds the toolkit to the platform, so platform services may be called before the root exists. */
  ensureInitialized(): void;
  /**
   * Shows the root (title, theme, locale) and places its one home screen with `root.placeHome`,
   * giving it the screen to draw on. Returns once the root is scheduled for display.
   */
  runApp(root: AppRoot): void;
  /** Calls `callback` once, when the next frame is drawn. */
  requestFrame(callback: () => void): void;
  /** Calls `callback` once after `delayMs` milliseconds. */
  startTimer(delayMs: number, callback: () => void): void;
  /** Where the root's notice host draws its one current notice. */
  readonly noticeSurface: NoticeSurface;
}

export interface NoticeSurface {
  /** Shows `text` as plain text at the bottom of the home screen, replacing nothing: the caller hides first. */
  show(text: string): void;
  hide(): void;
}

/** The drawing surface the toolkit gives the home screen. */
export interface Screen {
  draw(layout: HomeLayout): void;
}

/** The part of the home screen that the toolkit drives. */
export interface PlacedHome {
  /**
   * The back interception's callback; `didPop` tells whether the screen was removed. The host's
   * interception never lets a back action remove the screen, so it calls this with false.
   */
  onPopInvoked(didPop: boolean): void;
  /** A tap on the failure panel's retry button. */
  retry(): void;
  /** The screen has left the display for good. */
  unmount(): void;
}

export interface AppRoot {
  readonly description: AppDescription;
  placeHome(screen: Screen): PlacedHome;
}

export interface AppDescription {
  /** The only theme, whatever the system's dark-mode setting. */
  readonly theme: AppTheme;
}

export interface AppTheme {
  /** The Material 3 light scheme's colour roles (primary, onPrimary, surface, ...) as `#RRGGBB`. */
  readonly colors: Readonly<Record<string, string>>;
}
