/** What a receiver's position rests on, from GGA's quality indicator (0/1/2/5/4). */
export type FixType = 'none' | 'gps' | 'dgps' | 'rtkFloat' | 'rtkFixed';

/** Where a fix's horizontal accuracy comes from: the receiver's own σ (GST) or HDOP × a factor. */
export type AccuracySource = 'gst' | 'hdop';

/** One position read from a receiver's NMEA stream. */
export interface GnssFix {
  latitude: number;
  longitude: number;
  /** Metres above mean sea level (GGA). */
  altitude: number;
  fixType: FixType;
  /** Metres, about one standard deviation of the horizontal position. */
  accuracy: number;
  accuracySource: AccuracySource;
  hdop: number;
  satellites: number;
  /** Metres per second from RMC or VTG; NaN when the receiver sent none. */
  speed: number;
  /** Course over ground in degrees from north; NaN when unknown. */
  heading: number;
  /** Seconds since midnight UTC of the receiver's epoch. */
  timeOfDay: number;
  /** Milliseconds since 1970 UTC once an RMC gave the date; NaN before. */
  utcTime: number;
  /** Seconds since the last correction (GGA); NaN without corrections. */
  correctionAge: number;
}

/**
 * Metres of horizontal error per unit of HDOP, by fix type, used when a receiver sends no
 * GST: typical user range errors of each kind of solution (autonomous a few metres, code
 * differential about a metre, carrier-phase float decimetres, fixed about 2 cm).
 */
export const HDOP_FACTOR: Record<Exclude<FixType, 'none'>, number> = {
  gps: 5,
  dgps: 1,
  rtkFloat: 0.3,
  rtkFixed: 0.02,
};

/** GGA's quality indicator as a fix type; estimated, manual and simulated positions count as none. */
export function fixTypeOfQuality(quality: number): FixType {
  switch (quality) {
    case 1:
    case 3:
      return 'gps';
    case 2:
      return 'dgps';
    case 4:
      return 'rtkFixed';
    case 5:
      return 'rtkFloat';
    default:
      return 'none';
  }
}

/** Whether a fix may be used for work that can require RTK fixed (averaging, the accuracy gate). */
export function meetsFixRequirement(fix: { fixType?: FixType; rtkRequired?: boolean }): boolean {
  return fix.rtkRequired !== true || fix.fixType === 'rtkFixed';
}
