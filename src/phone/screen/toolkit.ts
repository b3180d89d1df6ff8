import type {
  AppRoot,
  NoticeSurface,
  Toolkit,
} from "../../platform/toolkit.ts";

/** A value the screen renders, with subscribers (React reads it through useSyncExternalStore). */
export class Store<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();
  constructor(value: T) {
    this.#value = value;
  }
  get = (): T => this.#value;
  set(value: T): void {
    this.#value = value;
    for (const listener of this.#listeners) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** The phone's toolkit: React Native's frames and timers; the root is handed to whoever registers it. */
export class PhoneToolkit implements Toolkit {
  readonly notice = new Store<string | null>(null);
  readonly root = new Store<AppRoot | null>(null);

  ensureInitialized(): void {
    // React Native binds itself to the platform before any JavaScript runs.
  }

  runApp(root: AppRoot): void {
    this.root.set(root);
  }

  requestFrame(callback: () => void): void {
    requestAnimationFrame(() => callback());
  }

  startTimer(delayMs: number, callback: () => void): void {
    setTimeout(callback, delayMs);
  }

  readonly noticeSurface: NoticeSurface = {
    show: (text) => this.notice.set(text),
    hide: () => this.notice.set(null),
  };
}
