import type { Clock } from "../../platform/clock.ts";
import { localMicros } from "../../shared/localTime.ts";

/** Wall-clock time; Hermes gives whole milliseconds, written here in microseconds. */
export const phoneClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  localMicros,
};
