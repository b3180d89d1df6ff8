import type { Clock } from '../platform/clock.ts';
import type { SystemUi } from '../platform/systemUi.ts';
import { texts } from '../home/look.ts';
import type { BrowserController } from './controller.ts';

export const BACK_SCRIPT = 'window.__vlmBack ? __vlmBack() : false';

/** Window of the press-twice rule, in whole seconds. */
const LEAVE_WINDOW_SECONDS = 2;

export interface BackTarget {
  readonly hasController: boolean;
  readonly _c: BrowserController;
  _lastBack: number;
  _bao(text: string): void;
}

async function pageTookBack(target: BackTarget): Promise<boolean> {
  if (!target.hasController) return false;
  try {
    const answer = await target._c.runJavaScriptReturningResult(BACK_SCRIPT);
    return answer === true || String(answer) === 'true';
  } catch {
    // A failed evaluation (no page, a throwing hook) counts as a page without a hook.
    return false;
  }
}

/** The page's hook first; otherwise the first press asks for a second and a second within the window leaves. */
export async function back(target: BackTarget, clock: Clock, systemUi: SystemUi): Promise<void> {
  if (await pageTookBack(target)) return;
  // Read after the page answered: the page's time to answer counts toward the window.
  const now = clock.nowMicros();
  const wholeSeconds = Math.trunc((now - target._lastBack) / 1_000_000);
  if (wholeSeconds >= LEAVE_WINDOW_SECONDS) {
    target._lastBack = now;
    target._bao(texts.backAgain);
    return;
  }
  systemUi.closeApp();
}
