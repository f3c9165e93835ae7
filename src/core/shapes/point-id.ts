const buffer = new ArrayBuffer(16);
const reals = new Float64Array(buffer);
const bytes = new Uint8Array(buffer);
// Bytes are hashed in little-endian order whatever the platform's own order.
const BIG_ENDIAN = new Uint8Array(new Float64Array([1]).buffer)[7] === 0;

/**
 * Identity of a sample point: FNV-1a (32 bits) over the little-endian IEEE-754 bytes of
 * latitude then longitude. Visits files and the stored target keep these ids, so the
 * function must give the same number on every platform and in every run.
 */
export function pointId(latitude: number, longitude: number): number {
  // 0.0 and -0.0 are the same position.
  reals[0] = latitude === 0 ? 0 : latitude;
  reals[1] = longitude === 0 ? 0 : longitude;
  let h = 0x811c9dc5;
  for (let i = 0; i < 16; i++) {
    h ^= bytes[BIG_ENDIAN ? (i & ~7) | (7 - (i & 7)) : i];
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
