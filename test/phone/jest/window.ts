import { Dimensions } from "react-native";

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** The app's window as Android gives it under edge to edge: the whole display, with the bars' insets. */
export interface DeviceWindow {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The status bar, the navigation bar and display cutouts, as WindowInsets report them. */
  readonly insets: Insets;
}

/** A 6.7-inch phone held upright: the camera's cutout in the status bar, three-button navigation. */
export const PHONE_PORTRAIT: DeviceWindow = {
  name: "phone, portrait",
  width: 412,
  height: 915,
  insets: { top: 32, right: 0, bottom: 48, left: 0 },
};

/**
 * The same phone turned a quarter left: the status bar stays on the top edge, the cutout moves to the
 * left side, and the three-button bar to the right side.
 */
export const PHONE_LANDSCAPE: DeviceWindow = {
  name: "phone, landscape",
  width: 915,
  height: 412,
  insets: { top: 24, right: 48, bottom: 0, left: 32 },
};

/** Turned the other way: the cutout on the right, the navigation bar on the left. */
export const PHONE_SEASCAPE: DeviceWindow = {
  name: "phone, landscape the other way",
  width: 915,
  height: 412,
  insets: { top: 24, right: 32, bottom: 0, left: 48 },
};

/** A 10-inch tablet upright: its navigation bar (the taskbar) stays on the bottom edge. */
export const TABLET_PORTRAIT: DeviceWindow = {
  name: "tablet, portrait",
  width: 800,
  height: 1280,
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};

/** The tablet turned: the front camera's cutout on a side, the navigation bar on the other. */
export const TABLET_LANDSCAPE: DeviceWindow = {
  name: "tablet, landscape",
  width: 1280,
  height: 800,
  insets: { top: 24, right: 48, bottom: 0, left: 40 },
};

interface Metrics {
  readonly frame: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly insets: Insets;
}

const metricsOf = (window: DeviceWindow): Metrics => ({
  frame: { x: 0, y: 0, width: window.width, height: window.height },
  insets: window.insets,
});

/**
 * The window the app is in now. React Native's Dimensions and the safe-area provider (mocked in
 * setup.ts) follow it, and a change is what a rotation or a fold sends the app: a new size and new
 * insets, with the activity kept (the manifest lists orientation and size among its config changes).
 */
class WindowState {
  #current = PHONE_PORTRAIT;
  #metrics = metricsOf(PHONE_PORTRAIT);
  readonly #listeners = new Set<() => void>();

  get current(): DeviceWindow {
    return this.#current;
  }

  set(window: DeviceWindow): void {
    this.#current = window;
    this.#metrics = metricsOf(window);
    const size = {
      width: window.width,
      height: window.height,
      scale: 2.625,
      fontScale: 1,
    };
    Dimensions.set({ window: size, screen: size });
    for (const listener of this.#listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** What react-native-safe-area-context reports for it: the frame and the insets. */
  metrics = (): Metrics => this.#metrics;
}

export const deviceWindow = new WindowState();
