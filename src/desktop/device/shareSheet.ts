import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type {
  ShareOutcome,
  ShareRequest,
  ShareSheet,
} from "../../platform/share.ts";
import { shareSheetTexts as says } from "../../shared/look.ts";
import type { EventLog } from "../eventLog.ts";

/** What --share makes of every share: the user's sheet (headed), or an outcome set beforehand. */
export type ShareMode = "shared" | "dismiss" | "unavailable" | "fail";

/** A share sheet as the shell draws it. */
export interface SheetView {
  readonly id: number;
  readonly heading: string;
  readonly rows: readonly (readonly [string, string])[];
  readonly openLabel: string;
  readonly cancelLabel: string;
}

export type SheetAnswer = "open" | "cancel";

/**
 * The sheets asked and not yet answered, by id: the shell's answer names the sheet it answers, so an
 * answer for a sheet already gone (a second tap, a sheet from before a crash) changes nothing. Sheets
 * asked while one is up stack: the newest is on screen, and the one under it comes back once it is
 * answered, so no share is left waiting behind a sheet that has gone.
 */
export class SheetQuestions {
  readonly #show: (sheet: SheetView | null) => void;
  /** Oldest first; the last is the one on screen. */
  readonly #open: {
    readonly sheet: SheetView;
    readonly resolve: (answer: SheetAnswer) => void;
  }[] = [];
  #next = 1;

  /** `show` draws a sheet, or with null takes the one shown away. */
  constructor(show: (sheet: SheetView | null) => void) {
    this.#show = show;
  }

  readonly ask = (sheet: Omit<SheetView, "id">): Promise<SheetAnswer> =>
    new Promise((resolve) => {
      const shown = { ...sheet, id: this.#next++ };
      this.#open.push({ sheet: shown, resolve });
      this.#show(shown);
    });

  answer(id: number, answer: SheetAnswer): void {
    const at = this.#open.findIndex(({ sheet }) => sheet.id === id);
    if (at === -1) return;
    const [answered] = this.#open.splice(at, 1);
    this.#show(this.#open.at(-1)?.sheet ?? null);
    answered?.resolve(answer);
  }

  /**
   * The back gesture: it dismisses the sheet on screen, as it does the phone's system sheet, and the
   * share ends as a dismissed one. False when no sheet is up, and the back action is the app's.
   */
  dismiss(): boolean {
    const shown = this.#open.at(-1);
    if (!shown) return false;
    this.answer(shown.sheet.id, "cancel");
    return true;
  }
}

export class ShareError extends Error {
  override readonly name = "ShareError" as const;
}

export interface ShareSheetDeps {
  readonly mode: ShareMode;
  readonly log: EventLog;
  /** Headed: shows the sheet in the app's layers and resolves with the user's choice. */
  readonly ask?: (sheet: Omit<SheetView, "id">) => Promise<SheetAnswer>;
  /** Hands a file to the system's opener. */
  readonly open?: (path: string) => Promise<void>;
}

/** Headless, the outcome is the one set on the command line; headed, the user picks in a sheet. */
export class DesktopShareSheet implements ShareSheet {
  readonly #deps: ShareSheetDeps;

  constructor(deps: ShareSheetDeps) {
    this.#deps = deps;
  }

  async shareFiles(request: ShareRequest): Promise<ShareOutcome> {
    const { log } = this.#deps;
    const record = {
      event: "share" as const,
      paths: [...request.paths],
      types: [...request.mimeTypes],
      text: request.text,
    };
    let outcome: ShareOutcome;
    try {
      outcome = await this.#share(request);
    } catch (error) {
      // The core tells the user the share failed; the log says why.
      log.emit({
        ...record,
        outcome: "failed",
        reason: error instanceof Error ? error.message : String(error),
      });
      throw error;
    }
    log.emit({ ...record, outcome });
    return outcome;
  }

  async #share(request: ShareRequest): Promise<ShareOutcome> {
    const { mode, ask, open } = this.#deps;
    if (mode === "fail")
      throw new ShareError("share sheet: failing on purpose (--share fail)");
    if (mode !== "shared")
      return mode === "dismiss" ? "dismissed" : "unavailable";
    if (!ask) return "shared";
    const rows: [string, string][] = [];
    for (const [i, path] of request.paths.entries()) {
      const size = (await stat(path)).size;
      rows.push(
        [says.file, basename(path)],
        [says.type, request.mimeTypes[i] ?? ""],
        [says.size, says.bytes(size)],
      );
    }
    if (request.text !== "") rows.push([says.text, request.text]);
    const choice = await ask({
      heading: says.heading,
      rows,
      openLabel: says.open,
      cancelLabel: says.cancel,
    });
    if (choice !== "open") return "dismissed";
    for (const path of request.paths) await open?.(path);
    return "shared";
  }
}
