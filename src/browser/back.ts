import type { ScriptValue } from "./controller.ts";

export const BACK_SCRIPT = "window.__vlmBack ? __vlmBack() : false";

/** Window of the press-twice rule, in whole seconds. */
const LEAVE_WINDOW_SECONDS = 2;

/** What one back action came to: the page took it, the user is asked to press again, or the app leaves. */
export type BackOutcome = "taken" | "remind" | "leave";

/**
 * The back action once the page has answered: `answer` is undefined when there was no page to ask or
 * the evaluation failed, which counts as a page without a hook. `now` is read after the answer, so the
 * page's time to answer counts toward the window.
 */
export function backOutcome(
  answer: ScriptValue | undefined,
  now: number,
  lastBack: number,
): BackOutcome {
  if (answer === true || String(answer) === "true") return "taken";
  const wholeSeconds = Math.trunc((now - lastBack) / 1_000_000);
  return wholeSeconds >= LEAVE_WINDOW_SECONDS ? "remind" : "leave";
}
