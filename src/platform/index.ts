import type { BrowserViewFactory } from "./browser.ts";
import type { Clock } from "./clock.ts";
import type { UncaughtErrorReport } from "./errors.ts";
import type { FileSystem } from "./files.ts";
import type { Gallery } from "./gallery.ts";
import type { Opener } from "./opener.ts";
import type { FilePicker } from "./picker.ts";
import type { ShareSheet } from "./share.ts";
import type { SystemUi } from "./systemUi.ts";
import type { Toolkit } from "./toolkit.ts";
import type { UuidGenerator } from "./uuid.ts";

/** Everything the core needs from the device; each host supplies one. */
export interface Platform {
  readonly toolkit: Toolkit;
  readonly systemUi: SystemUi;
  readonly browser: BrowserViewFactory;
  readonly opener: Opener;
  /** Absent where the browser view answers file inputs with a native chooser of its own (the phone's). */
  readonly picker?: FilePicker;
  readonly gallery: Gallery;
  readonly shareSheet: ShareSheet;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  readonly errors: UncaughtErrorReport;
}

export type * from "./browser.ts";
export type * from "./bytes.ts";
export type * from "./clock.ts";
export type * from "./errors.ts";
export type * from "./files.ts";
export type * from "./layout.ts";
export type * from "./opener.ts";
export type * from "./picker.ts";
export type * from "./share.ts";
export type * from "./systemUi.ts";
export type * from "./toolkit.ts";
export type * from "./uuid.ts";
export { GalleryError } from "./gallery.ts";
export type { Gallery, GalleryFailureKind } from "./gallery.ts";
