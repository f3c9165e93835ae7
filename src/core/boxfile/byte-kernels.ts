/**
 * Byte routines a platform may run faster than portable code (native UTF-8 encoding, a
 * native checksum). They must give exactly the bytes and checksums of the portable loops.
 */
export interface ByteKernels {
  /**
   * Writes the UTF-8 bytes of `text` into `buf` from `at`, a lone surrogate as U+FFFD,
   * and answers their count; the caller leaves room for three bytes a code unit.
   */
  utf8Write(buf: Uint8Array, text: string, at: number): number;
  /** CRC-32 (IEEE 802.3) of `buf[start, end)`. */
  crc32(buf: Uint8Array, start: number, end: number): number;
}
