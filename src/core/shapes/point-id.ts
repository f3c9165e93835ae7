const view = new DataView(new ArrayBuffer(16));

/**
 * Identity of a sample point: FNV-1a (32 bits) over the little-endian IEEE-754 bytes of
 * latitude then longitude. Visits files and the stored target keep these ids, so the
 * function must give the same number on every platform and in every run.
 */
export function pointId(latitude: number, longitude: number): number {
  // 0.0 and -0.0 are the same position.
  view.setFloat64(0, latitude === 0 ? 0 : latitude, true);
  view.setFloat64(8, longitude === 0 ? 0 : longitude, true);
  let h = 0x811c9dc5;
  for (let i = 0; i < 16; i++) {
    h ^= view.getUint8(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
