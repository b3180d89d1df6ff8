/** Points in time are microseconds since 1970-01-01 00:00 UTC. */
export interface Clock {
  /** The current time, microsecond resolution. */
  nowMicros(): number;
  /** The instant of a wall-clock date and time in the device's local time zone now. */
  localMicros(
    year: number,
    month: number,
    day: number,
    hour?: number,
    minute?: number,
    second?: number,
  ): number;
}
