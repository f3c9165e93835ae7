import { type FixType, fixTypeOfQuality, type GnssFix, HDOP_FACTOR } from './gnss-fix';

/** Longer than NMEA's 82 characters: high-precision receivers write more decimals. */
const MAX_SENTENCE = 200;
const MAX_FIELDS = 40;
/** A GST no further than this from a GGA's time belongs to the same or the previous epoch. */
const GST_WINDOW_S = 1.5;
const KNOTS_TO_MS = 1852 / 3600;
const KMH_TO_MS = 1 / 3.6;
const DAY_S = 86_400;
const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i);
/** NMEA's "unknown" dilution, used when neither GGA nor GSA gives one. */
const UNKNOWN_HDOP = 99.99;

const DOLLAR = 0x24;
const STAR = 0x2a;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/** What the reader has seen so far; bytes outside sentences, bad sums and the rest are skipped. */
export interface NmeaStats {
  /** Sentences with a good checksum, read or not. */
  sentences: number;
  badChecksums: number;
  /** Bytes outside any sentence (binary, noise) and sentences too long to be NMEA. */
  skippedBytes: number;
  /** Good sentences of kinds not read here (GSV, proprietary …). */
  unknown: number;
  /** Good sentences whose fields do not make sense (a latitude of 95°, no quality …). */
  malformed: number;
  /** GGA repeated for an epoch already given. */
  duplicates: number;
}

/**
 * Reads GGA, RMC, GST, GSA and VTG from a receiver's byte stream, split anywhere: bytes in,
 * fixes out, one fix per GGA. A fix's accuracy is GST's σ of latitude and longitude when the
 * receiver sent a GST for that epoch (or the one before, with the same fix type), else HDOP ×
 * the fix type's factor; the fix says which. The outcome depends only on the bytes, never on
 * where the stream was cut.
 */
export class NmeaReader {
  readonly stats: NmeaStats = {
    sentences: 0,
    badChecksums: 0,
    skippedBytes: 0,
    unknown: 0,
    malformed: 0,
    duplicates: 0,
  };
  private readonly _line = new Uint8Array(MAX_SENTENCE);
  /** Where the commas of the current sentence are; the star closes the last field. */
  private readonly _fields = new Int32Array(MAX_FIELDS + 1);
  private _fieldCount = 0;
  private _sum = 0;
  private _star = -1;
  private _len = 0;
  private _inSentence = false;
  /** Bytes of the current sentence past the longest one kept. */
  private _over = 0;
  // What the epoch's other sentences said, for the next GGA.
  private _gstTime = Number.NaN;
  private _gstSigma = Number.NaN;
  private _gstFixType: FixType | undefined;
  private _gsaHdop = Number.NaN;
  private _speed = Number.NaN;
  private _heading = Number.NaN;
  private _dateMs = Number.NaN;
  private _dateDigits = Number.NaN;
  private _rmcTime = Number.NaN;
  private _lastGgaTime = Number.NaN;
  private _lastFixType: FixType = 'none';

  /** Reads the next bytes; returns the fixes completed by them, in order. */
  push(bytes: Uint8Array): GnssFix[] {
    const out: GnssFix[] = [];
    const line = this._line;
    const commas = this._fields;
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      if (!this._inSentence) {
        // Outside a sentence only a "$" matters; line ends are not counted as skipped.
        const start = i;
        let ends = 0;
        while (i < n && bytes[i] !== DOLLAR) {
          const b = bytes[i++];
          if (b === CR || b === LF) ends++;
        }
        this.stats.skippedBytes += i - start - ends;
        if (i === n) break;
        i++;
        this._begin();
      }
      // One pass keeps the bytes, their checksum and where the commas are.
      let len = this._len;
      let over = this._over;
      let sum = this._sum;
      let star = this._star;
      let count = this._fieldCount;
      while (i < n) {
        const b = bytes[i];
        if (b <= DOLLAR && (b === CR || b === LF || b === DOLLAR)) break;
        i++;
        if (len === MAX_SENTENCE) {
          over++;
          continue;
        }
        if (star < 0) {
          if (b === STAR) star = len;
          else {
            sum ^= b;
            if (b === COMMA && count < MAX_FIELDS) commas[count++] = len;
          }
        }
        line[len++] = b;
      }
      this._len = len;
      this._over = over;
      this._sum = sum;
      this._star = star;
      this._fieldCount = count;
      if (i === n) break;
      if (bytes[i] === DOLLAR) {
        // A new sentence ends whatever came before it unterminated.
        this.stats.skippedBytes += len + over + 1;
        this._begin();
      } else {
        this._inSentence = false;
        if (over > 0) this.stats.skippedBytes += len + over + 1;
        else this._sentence(out);
      }
      i++;
    }
    return out;
  }

  private _begin(): void {
    this._inSentence = true;
    this._len = 0;
    this._over = 0;
    this._sum = 0;
    this._star = -1;
    this._fieldCount = 0;
  }

  private _sentence(out: GnssFix[]): void {
    const line = this._line;
    const star = this._star;
    if (star < 5 || star !== this._len - 3) {
      this.stats.badChecksums++;
      return;
    }
    if (hex(line[star + 1]) * 16 + hex(line[star + 2]) !== this._sum) {
      this.stats.badChecksums++;
      return;
    }
    this.stats.sentences++;
    // Talker (GP, GN, GL …), then the kind; proprietary sentences start with P.
    if (line[0] === 0x50 || line[5] !== COMMA) {
      this.stats.unknown++;
      return;
    }
    // The star closes the last field.
    this._fields[this._fieldCount] = star;
    const k0 = line[2];
    const k1 = line[3];
    const k2 = line[4];
    let ok: boolean;
    if (k0 === 0x47 && k1 === 0x47 && k2 === 0x41) ok = this._gga(out);
    else if (k0 === 0x52 && k1 === 0x4d && k2 === 0x43) ok = this._rmc();
    else if (k0 === 0x47 && k1 === 0x53 && k2 === 0x54) ok = this._gst();
    else if (k0 === 0x47 && k1 === 0x53 && k2 === 0x41) ok = this._gsa();
    else if (k0 === 0x56 && k1 === 0x54 && k2 === 0x47) ok = this._vtg();
    else {
      this.stats.unknown++;
      return;
    }
    if (!ok) this.stats.malformed++;
  }

  /** Field n (1 …) runs from the comma before it to the comma or star after it. */
  private _start(n: number): number {
    return n <= this._fieldCount ? this._fields[n - 1] + 1 : 0;
  }

  private _end(n: number): number {
    return n <= this._fieldCount ? this._fields[n] : 0;
  }

  private _num(n: number): number {
    return parseNumber(this._line, this._start(n), this._end(n));
  }

  /** The field's single letter, or 0 when it is empty or longer. */
  private _char(n: number): number {
    const s = this._start(n);
    return this._end(n) === s + 1 ? this._line[s] : 0;
  }

  private _time(n: number): number {
    const line = this._line;
    const s = this._start(n);
    const e = this._end(n);
    if (e - s < 6) return Number.NaN;
    const h = parseNumber(line, s, s + 2);
    const m = parseNumber(line, s + 2, s + 4);
    const sec = parseNumber(line, s + 4, e);
    if (!(h < 24 && m < 60 && sec < 61)) return Number.NaN;
    return h * 3600 + m * 60 + sec;
  }

  /** "ddmm.mmmm" or "dddmm.mmmm" with its hemisphere letter; NaN when out of range. */
  private _angle(n: number, positive: number, negative: number, max: number): number {
    const line = this._line;
    const s = this._start(n);
    const e = this._end(n);
    // Whole degrees, then minutes from the two digits before the point on.
    let whole = 0;
    let i = s;
    while (i < e) {
      const c = line[i] - 48;
      if (c < 0 || c > 9) break;
      whole = whole * 10 + c;
      i++;
    }
    if (i - s < 3) return Number.NaN;
    const degrees = Math.floor(whole / 100);
    let minutes = whole - degrees * 100;
    if (i < e) {
      const fraction = parseNumber(line, i, e);
      if (Number.isNaN(fraction) || line[i] !== 0x2e) return Number.NaN;
      minutes += fraction;
    }
    if (!(minutes < 60)) return Number.NaN;
    const v = degrees + minutes / 60;
    if (!(v <= max)) return Number.NaN;
    const h = this._char(n + 1);
    if (h === positive) return v;
    if (h === negative) return -v;
    return Number.NaN;
  }

  private _gga(out: GnssFix[]): boolean {
    const time = this._time(1);
    const quality = this._num(6);
    if (Number.isNaN(quality)) return false;
    const fixType = fixTypeOfQuality(quality);
    if (time === this._lastGgaTime) {
      this.stats.duplicates++;
      return true;
    }
    this._lastGgaTime = time;
    this._lastFixType = fixType;
    if (fixType === 'none') return true;
    const latitude = this._angle(2, 0x4e, 0x53, 90);
    const longitude = this._angle(4, 0x45, 0x57, 180);
    if (Number.isNaN(latitude) || Number.isNaN(longitude)) return false;
    let hdop = this._num(8);
    if (Number.isNaN(hdop)) hdop = Number.isNaN(this._gsaHdop) ? UNKNOWN_HDOP : this._gsaHdop;
    const gstAge = secondsBetween(this._gstTime, time);
    const gstFits = gstAge === 0 || (gstAge > 0 && gstAge <= GST_WINDOW_S && this._gstFixType === fixType);
    const altitude = this._num(9);
    let utcTime = Number.NaN;
    if (!Number.isNaN(this._dateMs) && !Number.isNaN(time)) {
      // Past midnight before the next RMC brought the new date.
      const nextDay = time < this._rmcTime - DAY_S / 2 ? DAY_S : 0;
      utcTime = this._dateMs + Math.round((time + nextDay) * 1000);
    }
    out.push({
      latitude,
      longitude,
      altitude: Number.isNaN(altitude) ? 0 : altitude,
      fixType,
      accuracy: gstFits ? this._gstSigma : hdop * HDOP_FACTOR[fixType],
      accuracySource: gstFits ? 'gst' : 'hdop',
      hdop,
      satellites: this._num(7),
      speed: this._speed,
      heading: this._heading,
      timeOfDay: time,
      utcTime,
      correctionAge: this._num(13),
    });
    return true;
  }

  private _gst(): boolean {
    const time = this._time(1);
    const sLat = this._num(6);
    const sLon = this._num(7);
    // Receivers without an error model send the sentence with empty fields.
    if (Number.isNaN(time) || Number.isNaN(sLat) || Number.isNaN(sLon)) return false;
    this._gstTime = time;
    this._gstSigma = Math.sqrt(sLat * sLat + sLon * sLon);
    // Sent after its epoch's GGA, it describes that GGA's solution.
    this._gstFixType = time === this._lastGgaTime ? this._lastFixType : undefined;
    return true;
  }

  private _rmc(): boolean {
    const time = this._time(1);
    if (this._char(2) !== 0x41) {
      // "V": the receiver says the data are void.
      this._speed = Number.NaN;
      this._heading = Number.NaN;
      return true;
    }
    const knots = this._num(7);
    this._speed = knots * KNOTS_TO_MS;
    this._heading = this._num(8);
    const line = this._line;
    const s = this._start(9);
    if (this._end(9) - s !== 6 || Number.isNaN(time)) return false;
    const digits = parseNumber(line, s, s + 6);
    // The date changes once a day: worked out again only then.
    if (digits !== this._dateDigits) {
      const day = Math.floor(digits / 10000);
      const month = Math.floor(digits / 100) % 100;
      const yy = digits % 100;
      if (!(day >= 1 && day <= 31 && month >= 1 && month <= 12)) return false;
      this._dateDigits = digits;
      this._dateMs = Date.UTC(yy < 80 ? 2000 + yy : 1900 + yy, month - 1, day);
    }
    this._rmcTime = time;
    return true;
  }

  private _vtg(): boolean {
    // NMEA 2.3 labels its fields (054.7,T,034.4,M,005.5,N,010.2,K); older ones do not.
    const labelled = this._char(2) === 0x54;
    const course = this._num(1);
    const kmh = this._num(labelled ? 7 : 4);
    const knots = this._num(labelled ? 5 : 3);
    this._heading = course;
    this._speed = Number.isNaN(kmh) ? knots * KNOTS_TO_MS : kmh * KMH_TO_MS;
    return !Number.isNaN(this._speed);
  }

  private _gsa(): boolean {
    const hdop = this._num(16);
    if (Number.isNaN(hdop)) return false;
    this._gsaHdop = hdop;
    return true;
  }
}

/** A plain decimal ("-12.345") between `s` and `e`; NaN when empty or not a number. */
function parseNumber(b: Uint8Array, s: number, e: number): number {
  let i = s;
  let negative = false;
  if (i < e && b[i] === 0x2d) {
    negative = true;
    i++;
  }
  let whole = 0;
  let digits = 0;
  while (i < e) {
    const c = b[i] - 48;
    if (c < 0 || c > 9) break;
    whole = whole * 10 + c;
    digits++;
    i++;
  }
  let fraction = 0;
  let places = 0;
  if (i < e && b[i] === 0x2e) {
    i++;
    while (i < e) {
      const c = b[i] - 48;
      if (c < 0 || c > 9) break;
      if (places < 22) {
        fraction = fraction * 10 + c;
        places++;
      }
      i++;
    }
  }
  if (i !== e || digits + places === 0) return Number.NaN;
  const v = places === 0 ? whole : whole + fraction / POW10[places];
  return negative ? -v : v;
}

function hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return 256;
}

/** Seconds from `from` to `to` within a day, across midnight; NaN when either is unknown. */
function secondsBetween(from: number, to: number): number {
  const d = to - from;
  if (d < -DAY_S / 2) return d + DAY_S;
  if (d > DAY_S / 2) return d - DAY_S;
  return d;
}
