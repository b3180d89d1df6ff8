import type { Platform } from "../../platform/index.ts";
import type { EventLog } from "../eventLog.ts";
import { desktopClock } from "./clock.ts";
import { NodeFiles } from "./files.ts";
import { FolderGallery, type GalleryMode } from "./gallery.ts";
import { DesktopOpener } from "./opener.ts";
import { DesktopPicker } from "./picker.ts";
import {
  DesktopShareSheet,
  type SheetAnswer,
  type SheetView,
  type ShareMode,
} from "./shareSheet.ts";
import { commandOnPath } from "./system.ts";
import { desktopUuid } from "./uuid.ts";

export interface DevicePortsOptions {
  /** Headed, the desktop's own programs answer (xdg-open, zenity, the share sheet in the layers). */
  readonly headed: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly log: EventLog;
  readonly picturesFolder: string;
  readonly cacheFolder: string;
  readonly gallery: GalleryMode;
  readonly share: ShareMode;
  /** Shows a share sheet and resolves with the user's choice. */
  readonly ask: (sheet: Omit<SheetView, "id">) => Promise<SheetAnswer>;
}

export type DevicePorts = Omit<Platform, "toolkit" | "systemUi" | "browser"> & {
  readonly picker: DesktopPicker;
};

/** The ports the desktop carries itself, with no engine: files, pictures, programs, time and ids. */
export function devicePorts(options: DevicePortsOptions): DevicePorts {
  const { headed, env, log } = options;
  const xdgOpen = headed ? commandOnPath(["xdg-open"], env) : undefined;
  const opener = new DesktopOpener(log, { headed, xdgOpen });
  return {
    opener,
    picker: new DesktopPicker({
      headed,
      zenity: headed ? commandOnPath(["zenity"], env) : undefined,
      log,
    }),
    gallery: new FolderGallery(options.picturesFolder, options.gallery, log),
    shareSheet: new DesktopShareSheet({
      mode: options.share,
      log,
      ...(headed
        ? { ask: options.ask, open: (path) => opener.openFile(path) }
        : {}),
    }),
    files: new NodeFiles(options.cacheFolder, log),
    clock: desktopClock,
    uuid: desktopUuid,
    errors: {
      reportUncaught: (error) =>
        process.stderr.write(
          `vellumo: uncaught error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        ),
    },
  };
}
