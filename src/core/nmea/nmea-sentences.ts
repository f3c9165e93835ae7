/**
 * Writers of NMEA sentences (the rover's GGA for a caster, tests, the bench): the checksum
 * is worked out here, so fixtures stay readable.
 */

/** "$BODY*HH\r\n" with BODY's checksum. */
export function sentence(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum ^= body.charCodeAt(i);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}\r\n`;
}

export interface GgaParts {
  time: string;
  quality: number;
  /** "ddmm.mmmm,N" */
  lat?: string;
  /** "dddmm.mmmm,E" */
  lon?: string;
  hdop?: string;
  age?: string;
  satellites?: string;
}

export function ggaBody(p: GgaParts): string {
  const lat = p.lat ?? '2232.1234567,S';
  const lon = p.lon ?? '04704.7654321,W';
  const age = p.age ?? (p.quality >= 4 ? '1.0' : '');
  const station = age ? '0001' : '';
  return `GNGGA,${p.time},${lat},${lon},${p.quality},${p.satellites ?? '18'},${p.hdop ?? '0.7'},612.3,M,-5.1,M,${age},${station}`;
}

export function gstBody(talker: string, time: string, sigmaLat: number, sigmaLon: number): string {
  return `${talker}GST,${time},0.02,${sigmaLat},${sigmaLon},45.0,${sigmaLat},${sigmaLon},0.030`;
}
