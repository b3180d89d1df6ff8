import type { Clock } from '../platform/clock.ts';

/** Wall-clock time; Hermes gives whole milliseconds, written here in microseconds. */
export const phoneClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  localMicros: (year, month, day, hour = 0, minute = 0, second = 0) => new Date(year, month - 1, day, hour, minute, second).getTime() * 1000,
};
