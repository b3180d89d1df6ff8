/** RFC 4122 UUIDs as 36-character lower-case text. */
export interface UuidGenerator {
  /** Time-based. */
  v1(): string;
  /** Random, from a secure random source. */
  v4(): string;
}
