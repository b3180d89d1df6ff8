import type { GalleryMode } from "./device/gallery.ts";
import type { ShareMode } from "./device/shareSheet.ts";

/** What the app starts with, however it was asked for: the command line and the launch API both make one. */
export interface DesktopOptions {
  /** Undefined: the embedded demo notebook. */
  readonly url: string | undefined;
  readonly browser: string | undefined;
  readonly headless: boolean | undefined;
  readonly screenshot: string | undefined;
  readonly events: string | undefined;
  readonly folders: DataFolders;
  /** The demo notebook's port on loopback, 0 for any free one; undefined: PREFERRED_DEMO_PORT. */
  readonly demoPort?: number | undefined;
  readonly gallery: GalleryMode;
  readonly share: ShareMode;
  readonly hostResolverRules: string | undefined;
  /** A PEM certificate the engine trusts for a loopback or .test site (a development server's own). */
  readonly devCert: string | undefined;
  /** Headed, the engine's developer tools stay within reach (its page menu's Inspect). */
  readonly devtools?: boolean | undefined;
}

export interface DataFolders {
  readonly profile: string;
  readonly cache: string;
  /** The pictures folder; each album is a folder in it. */
  readonly pictures: string;
}
