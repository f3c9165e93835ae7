// Latitude and longitude are written little-endian whatever the platform's own order.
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
  // Four bytes a word read at once: a loop over a byte view cost a third of reading a file.
  let h = fnvWord(0x811c9dc5, view.getUint32(0, true));
  h = fnvWord(h, view.getUint32(4, true));
  h = fnvWord(h, view.getUint32(8, true));
  h = fnvWord(h, view.getUint32(12, true));
  return h >>> 0;
}

/** FNV-1a steps over the four bytes of `w`, lowest first. */
function fnvWord(h: number, w: number): number {
  h = Math.imul(h ^ (w & 0xff), 0x01000193);
  h = Math.imul(h ^ ((w >>> 8) & 0xff), 0x01000193);
  h = Math.imul(h ^ ((w >>> 16) & 0xff), 0x01000193);
  return Math.imul(h ^ (w >>> 24), 0x01000193);
}
