import { createWriteStream, type WriteStream } from "node:fs";
import type { ChannelRefusal } from "../platform/browser.ts";

/** One outcome the app caused, as the site's developer sees it. */
export type AppEvent =
  | { event: "navigation"; url: string; decision: "allow" | "block" }
  /** A new window the page asked for, closed before it loaded anything; 'allow': its address loads in the one view. */
  | { event: "window"; url: string; decision: "allow" | "block" }
  /** A frame's navigation to an address the frame cannot load (tel:, mailto:, ...); `gesture`: the user started it. */
  | {
      event: "frame";
      url: string;
      decision: "allow" | "block";
      gesture: boolean;
    }
  /** A download: first its decision, then, for an allowed one, its bytes received or why they were not. */
  | { event: "download"; url: string; decision: "allow" | "block" }
  | {
      event: "download";
      url: string;
      outcome: "received";
      name: string;
      type: string;
      bytes: number;
    }
  | { event: "download"; url: string; outcome: "failed"; reason: string }
  /** An address given to another app; `outcome` 'failed' with the opener's `reason` when none took it. */
  | { event: "handout"; url: string; outcome?: "failed"; reason?: string }
  /** A file the app could not write (a full or read-only disk), and why. */
  | { event: "file"; path: string; outcome: "failed"; reason: string }
  /**
   * `length` when the text is given by its start only (a large text never joined whole); `reason`,
   * the core's, when the app does not carry the message out.
   */
  | {
      event: "message";
      text: string;
      length?: number;
      accepted: boolean;
      reason?: ChannelRefusal;
    }
  | { event: "notice"; text: string }
  | {
      event: "gallery";
      album: string;
      name: string;
      path: string;
      bytes: number;
    }
  /** `reason` when the sheet could not carry the share out (`outcome` 'failed'). */
  | {
      event: "share";
      paths: string[];
      types: string[];
      text: string;
      outcome?: string;
      reason?: string;
    }
  | { event: "ui"; mode: "immersive" | "normal" }
  | { event: "progress"; value: number }
  /** The failure panel came or went; `reason` is the engine's name for what failed, when it gave one. */
  | { event: "failed"; value: boolean; reason?: string }
  /** A file input opened and waits for the user's choice (headless: the `pick` commands answer it). */
  | { event: "choosing" }
  | { event: "chooser"; answer: string[] | null; error?: string }
  | { event: "eval"; script: string; result: string | null; error?: string }
  | { event: "close" }
  /** The page's renderer died, and the app now goes on in a new tab, the failure panel up. */
  | { event: "crashed" };

export const TEXT_CUT = 200;

/** Cuts long strings at 200 characters, keeping the full length beside them ("length" for the text). */
export function eventRecord(
  event: AppEvent,
  t: number,
): Record<string, unknown> {
  const record: Record<string, unknown> = { event: event.event, t };
  for (const [key, value] of Object.entries(event)) {
    if (key === "event") continue;
    if (typeof value === "string" && value.length > TEXT_CUT) {
      record[key] = value.slice(0, TEXT_CUT);
      record[key === "text" ? "length" : `${key}Length`] = value.length;
    } else {
      record[key] = value;
    }
  }
  return record;
}

/** One readable line, for a developer watching a headless run. */
export function readableLine(record: Record<string, unknown>): string {
  const { event, t, ...rest } = record;
  const details = Object.entries(rest)
    .map(
      ([key, value]) =>
        `${key}=${typeof value === "string" ? JSON.stringify(value) : JSON.stringify(value)}`,
    )
    .join(" ");
  return `[${String(t).padStart(6)} ms] ${String(event)} ${details}`.trimEnd();
}

export type EventListener = (record: Record<string, unknown>) => void;

export class EventLog {
  readonly #started = performance.now();
  readonly #listeners: EventListener[] = [];
  #file: WriteStream | undefined;

  /** `-` writes JSON lines to standard output. */
  writeJsonLinesTo(target: string): void {
    if (target === "-") {
      this.listen((record) =>
        process.stdout.write(`${JSON.stringify(record)}\n`),
      );
      return;
    }
    const file = createWriteStream(target, { flags: "w" });
    file.on("error", (error) =>
      process.stderr.write(
        `vellumo: cannot write the event log ${target}: ${error.message}\n`,
      ),
    );
    this.#file = file;
    this.listen((record) => file.write(`${JSON.stringify(record)}\n`));
  }

  listen(listener: EventListener): void {
    this.#listeners.push(listener);
  }

  emit(event: AppEvent): void {
    const record = eventRecord(
      event,
      Math.round(performance.now() - this.#started),
    );
    for (const listener of this.#listeners) listener(record);
  }

  close(): Promise<void> {
    const file = this.#file;
    return new Promise((resolve) => (file ? file.end(resolve) : resolve()));
  }
}
