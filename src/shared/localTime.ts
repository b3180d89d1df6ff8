/**
 * The instant, in microseconds since 1970-01-01 00:00 UTC, of a wall-clock date and time (month 1 to
 * 12) in the local time zone of the engine that runs it now: what both hosts' clock ports answer.
 */
export function localMicros(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  // The hosts' clocks share this one conversion, and shared/ is the only module both may import; the
  // core itself reaches the time zone only through the clock port, which is what calls this.
  // eslint-disable-next-line no-restricted-globals
  return new Date(year, month - 1, day, hour, minute, second).getTime() * 1000;
}
