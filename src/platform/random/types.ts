/** A cryptographically secure random source. */
export interface SecureRandom {
  /** A random integer in 0..2^32-1. */
  uint32(): number;
  /** A random RFC 4122 version 4 UUID in its 36-character lowercase form. */
  uuidV4(): string;
}
