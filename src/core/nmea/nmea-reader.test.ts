/*
 * Checks that NMEA bytes become the right fixes and counters, and that cutting the stream
 * elsewhere changes neither. Streams are composed as text, encoded to bytes and pushed through a
 * fresh reader. The table of cases pins down exact values and also tries each two-way cut, while a
 * property test does the same with random epochs, noise and many cuts. A last test feeds a written
 * GGA back into the reader. No reader is shared between runs, since one carries its GST, date and
 * last GGA time forward.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ggaOf } from './gga-writer';
import type { GnssFix } from './gnss-fix';
import { NmeaReader } from './nmea-reader';
import { ggaBody, gstBody, sentence } from './nmea-sentences';

const text = new TextEncoder();
const bytes = (s: string) => text.encode(s);

/**
 * One reader takes all the chunks in order, so a sentence begun in one chunk can end in the next.
 * The reader is handed back for its counters.
 */
function readAll(chunks: Uint8Array[]): { fixes: GnssFix[]; reader: NmeaReader } {
  const reader = new NmeaReader();
  const fixes = chunks.flatMap((c) => reader.push(c));
  return { fixes, reader };
}

interface Case {
  name: string;
  stream: string;
  /** The fields that matter of each fix, in order. */
  fixes: Array<Partial<GnssFix>>;
  /**
   * Only the counters named here are compared with fixed numbers; the split runs compare the full
   * set against the uncut run.
   */
  stats?: Partial<NmeaReader['stats']>;
}

/**
 * Reads as 12 × 3600 + 35 × 60 + 19 = 45319 seconds. `t2` is one second later, inside the 1.5 s
 * for which a GST may serve the following epoch.
 */
const t1 = '123519.00';
const t2 = '123520.00';

/**
 * Expected accuracies follow the reader's arithmetic: a GST of 0.012 and 0.016 gives √(0.000144 +
 * 0.000256) = 0.02, and 0.009 with 0.012 gives 0.015. In the midnight case the RMC time is 86399.5
 * and the second GGA's is 0.5, more than half a day less, so a day is added to the RMC's date. The
 * refused latitude 9130.0 means 91.5°, past the limit of 90.
 */
const cases: Case[] = [
  {
    name: 'RTK fixed (quality 4) with its GST first: σ of latitude and longitude',
    stream:
      sentence(gstBody('GN', t1, 0.012, 0.016)) + sentence(ggaBody({ time: t1, quality: 4, hdop: '0.6' })),
    fixes: [{ fixType: 'rtkFixed', accuracy: 0.02, accuracySource: 'gst', hdop: 0.6, satellites: 18 }],
  },
  {
    name: 'RTK float (quality 5) without GST: HDOP × the float factor',
    stream: sentence(ggaBody({ time: t1, quality: 5, hdop: '0.8' })),
    fixes: [{ fixType: 'rtkFloat', accuracy: 0.8 * 0.3, accuracySource: 'hdop' }],
    stats: { sentences: 1 },
  },
  {
    name: 'GST missing on a plain GPS fix: HDOP × 5 m',
    stream: sentence(ggaBody({ time: t1, quality: 1, hdop: '1.2' })),
    fixes: [{ fixType: 'gps', accuracy: 6, accuracySource: 'hdop' }],
  },
  {
    name: 'DGPS (quality 2) with its correction age',
    stream: sentence(ggaBody({ time: t1, quality: 2, hdop: '1.0', age: '3.4' })),
    fixes: [{ fixType: 'dgps', accuracy: 1, correctionAge: 3.4 }],
  },
  {
    name: 'GST after its GGA serves the next epoch of the same fix type',
    stream:
      sentence(ggaBody({ time: t1, quality: 4, hdop: '0.6' })) +
      sentence(gstBody('GN', t1, 0.009, 0.012)) +
      sentence(ggaBody({ time: t2, quality: 4, hdop: '0.6' })),
    fixes: [
      { accuracySource: 'hdop', accuracy: 0.6 * 0.02 },
      { accuracySource: 'gst', accuracy: 0.015 },
    ],
  },
  {
    name: 'a GST of a float epoch is not used for the next fixed one',
    stream:
      sentence(ggaBody({ time: t1, quality: 5, hdop: '0.6' })) +
      sentence(gstBody('GN', t1, 0.3, 0.4)) +
      sentence(ggaBody({ time: t2, quality: 4, hdop: '0.5' })),
    fixes: [{ fixType: 'rtkFloat' }, { fixType: 'rtkFixed', accuracySource: 'hdop', accuracy: 0.01 }],
  },
  {
    name: 'bad checksum skipped and counted',
    stream:
      sentence(ggaBody({ time: t1, quality: 4 })).replace(/\*[0-9A-F]{2}/, '*00') +
      sentence(ggaBody({ time: t2, quality: 4 })),
    fixes: [{ timeOfDay: 12 * 3600 + 35 * 60 + 20 }],
    stats: { badChecksums: 1, sentences: 1 },
  },
  {
    name: 'doubled sentences give each fix once',
    stream: [ggaBody({ time: t1, quality: 4 }), ggaBody({ time: t2, quality: 4 })]
      .map((b) => sentence(b) + sentence(b))
      .join(''),
    fixes: [{ timeOfDay: 45319 }, { timeOfDay: 45320 }],
    stats: { duplicates: 2, sentences: 4 },
  },
  {
    name: 'binary, noise and a cut-off sentence between good ones are skipped',
    stream: `\u00d3\u0000\u0013>\u00d0${sentence(ggaBody({ time: t1, quality: 1 }))}$GPGGA,1235${sentence(ggaBody({ time: t2, quality: 1 }))}`,
    fixes: [{ timeOfDay: 45319 }, { timeOfDay: 45320 }],
    // Five noise characters are seven bytes of UTF-8; the cut-off sentence eleven.
    stats: { sentences: 2, skippedBytes: 7 + 11 },
  },
  {
    name: 'no fix (quality 0) gives no position',
    stream: sentence('GPGGA,123519.00,,,,,0,00,99.99,,,,,,'),
    fixes: [],
    stats: { sentences: 1, malformed: 0 },
  },
  {
    name: 'south and west, speed and course from RMC, date and time to UTC',
    stream:
      sentence('GNRMC,235959.50,A,2232.1234567,S,04704.7654321,W,1.944,45.5,311225,,,R') +
      sentence(ggaBody({ time: '235959.50', quality: 4, lat: '2232.1234567,S', lon: '04704.7654321,W' })) +
      sentence(ggaBody({ time: '000000.50', quality: 4, lat: '2232.1234567,S', lon: '04704.7654321,W' })),
    fixes: [
      {
        latitude: -(22 + 32.1234567 / 60),
        longitude: -(47 + 4.7654321 / 60),
        speed: 1.944 * (1852 / 3600),
        heading: 45.5,
        utcTime: Date.UTC(2025, 11, 31, 23, 59, 59, 500),
      },
      { utcTime: Date.UTC(2026, 0, 1, 0, 0, 0, 500) },
    ],
  },
  {
    name: 'GSA gives the HDOP a GGA leaves out; VTG the speed',
    stream:
      sentence('GNGSA,A,3,01,02,03,04,05,06,,,,,,,1.4,0.9,1.1,1') +
      sentence('GNVTG,90.0,T,,M,3.0,N,7.2,K,D') +
      sentence(ggaBody({ time: t1, quality: 1, hdop: '' })),
    fixes: [{ hdop: 0.9, accuracy: 4.5, speed: 2, heading: 90 }],
  },
  {
    name: 'a latitude past 90° and a sentence without a sum are refused',
    stream:
      sentence(ggaBody({ time: t1, quality: 1, lat: '9130.0000,N' })) +
      `$${ggaBody({ time: t2, quality: 1 })}\r\n` +
      sentence('GPGSV,1,1,01,05,40,083,46'),
    fixes: [],
    stats: { malformed: 1, badChecksums: 1, unknown: 1 },
  },
];

describe('NmeaReader', () => {
  it.each(cases)('$name', ({ stream, fixes, stats }) => {
    const all = bytes(stream);
    const whole = readAll([all]);
    // The length is checked first because the loop below visits only expected fixes and would not
    // notice an extra one.
    expect(whole.fixes).toHaveLength(fixes.length);
    fixes.forEach((want, i) => {
      for (const [key, value] of Object.entries(want)) {
        const got = whole.fixes[i][key as keyof GnssFix];
        // Nine decimals allow for rounding, as a parsed product or sum need not equal the literal
        // to the last bit. Passing `key` makes a failure name the field.
        if (typeof value === 'number') expect(got, key).toBeCloseTo(value, 9);
        else expect(got, key).toBe(value);
      }
    });
    if (stats) expect(whole.reader.stats).toMatchObject(stats);
    // Cut at every byte: the same fixes and counts, whichever notification a byte came in.
    for (let cut = 0; cut <= all.length; cut++) {
      // The first and last cuts leave one side empty, so `push` must also cope with no bytes at
      // all.
      const split = readAll([all.subarray(0, cut), all.subarray(cut)]);
      // `toEqual` takes NaN as equal to NaN, which matters because speed, heading and UTC time are
      // NaN until a sentence supplies them.
      expect(split.fixes).toEqual(whole.fixes);
      expect(split.reader.stats).toEqual(whole.reader.stats);
    }
  });

  it('reads the textbook sentences', () => {
    // The sums 6A and 47 are written out, so the reader's checksum is held against values that
    // `sentence` did not work out. The RMC comes first because the GGA takes its date, speed and
    // course from it; year 94 is not below 80 and so becomes 1994.
    const { fixes, reader } = readAll([
      bytes(
        '$GPRMC,123519,A,4807.038,N,01131.000,E,022.4,084.4,230394,003.1,W*6A\r\n' +
          '$GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,*47\r\n',
      ),
    ]);
    expect(reader.stats).toMatchObject({ sentences: 2, badChecksums: 0 });
    expect(fixes).toEqual([
      {
        latitude: 48 + 7.038 / 60,
        longitude: 11 + 31 / 60,
        altitude: 545.4,
        fixType: 'gps',
        accuracy: 4.5,
        accuracySource: 'hdop',
        hdop: 0.9,
        satellites: 8,
        speed: 22.4 * (1852 / 3600),
        heading: 84.4,
        timeOfDay: 45319,
        utcTime: Date.UTC(1994, 2, 23, 12, 35, 19),
        correctionAge: Number.NaN,
      },
    ]);
  });

  it('gives the same fixes and counts however the stream is split', () => {
    // Noise may itself contain "$" or a line end, and so open a false sentence or close one. The
    // outcome is therefore not predicted, only compared between the split and the uncut stream.
    const epoch = fc.record({
      quality: fc.constantFrom(0, 1, 2, 4, 5),
      gst: fc.constantFrom('before', 'after', 'none'),
      rmc: fc.boolean(),
      noise: fc.uint8Array({ maxLength: 12 }),
      badSum: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(epoch, { minLength: 1, maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        (epochs, cuts) => {
          const parts: Uint8Array[] = [];
          epochs.forEach((e, i) => {
            // A separate second for each epoch keeps its GGA from being dropped as a repeat of the
            // one before.
            const time = `1200${String(i).padStart(2, '0')}.00`;
            // The latitude σ grows with the epoch, so a GST applied to the wrong epoch would show
            // in the accuracy.
            const gst = sentence(gstBody('GN', time, 0.01 * (i + 1), 0.02));
            let gga = sentence(ggaBody({ time, quality: e.quality }));
            // "Z" is no hex digit: `hex` gives 256 for it, and 256 × 16 + 256 = 4352 can't match a
            // sum of one byte. Two valid digits could match by chance.
            if (e.badSum) gga = gga.replace(/\*[0-9A-F]{2}/, '*ZZ');
            if (e.rmc)
              parts.push(bytes(sentence(`GNRMC,${time},A,4807.038,N,01131.000,E,0.5,10.0,010126,,,A`)));
            if (e.gst === 'before') parts.push(bytes(gst));
            parts.push(bytes(gga));
            if (e.gst === 'after') parts.push(bytes(gst));
            parts.push(e.noise);
          });
          const stream = concat(parts);
          const whole = readAll([stream]);
          // The remainder turns any number into a position from 0 to the stream's length: with 100
          // bytes, 205 becomes 205 % 101 = 3. Sorting needs the comparator, since the default
          // order is by text and puts 10 before 9.
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let from = 0;
          for (const p of points) {
            chunks.push(stream.subarray(from, p));
            from = p;
          }
          // The tail after the last cut; without cuts it is the whole stream.
          chunks.push(stream.subarray(from));
          const split = readAll(chunks);
          expect(split.fixes).toEqual(whole.fixes);
          expect(split.reader.stats).toEqual(whole.reader.stats);
        },
      ),
      { numRuns: 300 },
    );
  });
});

function concat(parts: Uint8Array[]): Uint8Array {
  // A typed array can't grow, so the lengths are summed before anything is copied.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('ggaOf', () => {
  it('writes a GGA the reader reads back to the same place', () => {
    const at = { latitude: -22.9083333333, longitude: -47.0608333333, altitude: 612.3 };
    // This `text` hides the encoder of the same name only inside the test; `bytes` still uses the
    // outer one. Months count from 0, so 2 is March.
    const text = ggaOf(at, Date.UTC(2026, 2, 30, 13, 5, 9));
    // 0.9083333333° × 60 is 54.499999998 minutes, written as 54.5000000. That shifts the position
    // by about 3e-11 degrees, well within the nine decimals compared below.
    expect(text).toMatch(/^\$GPGGA,130509\.00,2254\.5000000,S,04703\.6500000,W,1,/);
    // The reader parses a sentence only once a CR or LF arrives, so the line end is added here.
    const [fix] = new NmeaReader().push(bytes(`${text}\r\n`));
    expect(fix.latitude).toBeCloseTo(at.latitude, 9);
    expect(fix.longitude).toBeCloseTo(at.longitude, 9);
    expect(fix.altitude).toBe(612.3);
  });
});
