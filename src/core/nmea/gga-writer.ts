import { sentence } from './nmea-sentences';

/**
 * A GGA sentence of a position, as a VRS caster wants the rover's place: UTC time of
 * `timeMs`, the position in degrees and minutes, the fix's quality, altitude in metres.
 */
export function ggaOf(
  p: { latitude: number; longitude: number; altitude?: number },
  timeMs: number,
  quality = 1,
): string {
  const d = new Date(timeMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}.00`;
  const lat = angle(p.latitude, 2, 'N', 'S');
  const lon = angle(p.longitude, 3, 'E', 'W');
  const alt = (p.altitude ?? 0).toFixed(1);
  return sentence(`GPGGA,${time},${lat},${lon},${quality},12,1.0,${alt},M,0.0,M,,`).trimEnd();
}

function angle(value: number, width: number, positive: string, negative: string): string {
  const a = Math.abs(value);
  let degrees = Math.floor(a);
  let minutes = Number(((a - degrees) * 60).toFixed(7));
  if (minutes >= 60) {
    degrees++;
    minutes -= 60;
  }
  return `${String(degrees).padStart(width, '0')}${minutes.toFixed(7).padStart(10, '0')},${value < 0 ? negative : positive}`;
}
