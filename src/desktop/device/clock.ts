import type { Clock } from "../../platform/clock.ts";
import { localMicros } from "../../shared/localTime.ts";

/** Wall-clock time from the high-resolution timer, so two readings within a millisecond still differ. */
export const desktopClock: Clock = {
  nowMicros: () =>
    Math.floor((performance.timeOrigin + performance.now()) * 1000),
  localMicros,
};
