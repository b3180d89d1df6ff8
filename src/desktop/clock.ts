import type { Clock } from '../platform/clock.ts';

/** Wall-clock time from the high-resolution timer, so two readings within a millisecond still differ. */
export const desktopClock: Clock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  localMicros: (year, month, day, hour = 0, minute = 0, second = 0) => new Date(year, month - 1, day, hour, minute, second).getTime() * 1000,
};
