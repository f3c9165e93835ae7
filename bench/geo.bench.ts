/**
 * UTM forward and inverse throughput on the same seeded points (zone 23 south, central
 * Brazil, each within the zone) against proj4's raw `+approx` projection functions on
 * radians, which run the same series, one point a call as ours; the converter call of proj4
 * is kept as information. `utm-limit` sets the array calls, which callers with many points
 * use, against a tight loop of the same series in this file; the one-point calls against
 * the same loop are information.
 */
import proj4 from 'proj4';
import {
  distanceBetween,
  latLonToUtm,
  latLonToUtmArrays,
  utmToLatLon,
  utmToLatLonArrays,
} from '../src/core/geo';
import { budget, budgetValue, median, medianSeconds, seededRandom } from './budget';

const COUNT = 200_000;
const ROUNDS = 5;
const D2R = Math.PI / 180;
const R2D = 180 / Math.PI;

// Constants of the series in src/core/geo/utm.ts, for the tight loops.
const A = 6378137;
const E2 = 0.00669438;
const E4 = E2 * E2;
const E6 = E4 * E2;
const EP2 = E2 / (1 - E2);
const K0 = 0.9996;
const M1 = 1 - E2 / 4 - (3 * E4) / 64 - (5 * E6) / 256;
const M2 = (3 * E2) / 8 + (3 * E4) / 32 + (45 * E6) / 1024;
const M3 = (15 * E4) / 256 + (45 * E6) / 1024;
const M4 = (35 * E6) / 3072;
const INV_K0_AM1 = 1 / (K0 * A * M1);
const INV_A_K0 = 1 / (A * K0);
const SQ = Math.sqrt(1 - E2);
const INV_1_E2 = 1 / (1 - E2);
const E1 = (1 - SQ) / (1 + SQ);
const E1_2 = E1 * E1;
const E1_3 = E1_2 * E1;
const E1_4 = E1_3 * E1;
const E1_5 = E1_4 * E1;
const P2 = (3 * E1) / 2 - (27 * E1_3) / 32 + (269 * E1_5) / 512;
const P3 = (21 * E1_2) / 16 - (55 * E1_4) / 32;
const P4 = (151 * E1_3) / 96 - (417 * E1_5) / 128;
const P5 = (1097 * E1_4) / 512;
const SIXTH = 1 / 6;
const TWENTIETH = 1 / 20;
const TWENTYFOURTH = 1 / 24;
const THIRTIETH = 1 / 30;
const TWELFTH = 1 / 12;
const F5 = 5 - 58 * EP2;
const F6 = 61 - 330 * EP2;
const I4 = 5 - 9 * EP2;
const I6 = 61 - 252 * EP2;
const I5 = 5 + 8 * EP2;

export async function run(): Promise<void> {
  const random = seededRandom(20261220);
  const lat = new Float64Array(COUNT);
  const lng = new Float64Array(COUNT);
  for (let i = 0; i < COUNT; i++) {
    lat[i] = -33 + random() * 32;
    lng[i] = -47.999 + random() * 5.998;
  }
  const converter = proj4('+proj=utm +zone=23 +south +datum=WGS84 +units=m +no_defs');
  const raw = new proj4.Proj(
    '+proj=utm +zone=23 +south +datum=WGS84 +units=m +no_defs +approx',
  ) as unknown as {
    forward(p: { x: number; y: number }): { x: number; y: number };
    inverse(p: { x: number; y: number }): { x: number; y: number };
  };
  const east = new Float64Array(COUNT);
  const north = new Float64Array(COUNT);
  let sink = 0;

  const ours = () => {
    for (let i = 0; i < COUNT; i++) {
      const u = latLonToUtm(lat[i], lng[i]);
      east[i] = u.easting;
      north[i] = u.northing;
    }
  };
  // Every contender keeps both results of each point.
  const outA = new Float64Array(COUNT);
  const outB = new Float64Array(COUNT);
  const oursArrays = () => latLonToUtmArrays(lat, lng, outA, outB);
  const rawForward = () => {
    const p = { x: 0, y: 0 };
    for (let i = 0; i < COUNT; i++) {
      p.x = lng[i] * D2R;
      p.y = lat[i] * D2R;
      raw.forward(p);
      outA[i] = p.x;
      outB[i] = p.y;
    }
  };
  const tightForward = () => tightForwardLoop(lat, lng, outA, outB);
  const converterForward = () => {
    let sum = 0;
    for (let i = 0; i < COUNT; i++) sum += converter.forward([lng[i], lat[i]])[0];
    sink += sum;
  };
  const oursBack = () => {
    for (let i = 0; i < COUNT; i++) {
      const g = utmToLatLon(east[i], north[i], 23, 'K');
      outA[i] = g.latitude;
      outB[i] = g.longitude;
    }
  };
  const rawInverse = () => {
    const p = { x: 0, y: 0 };
    for (let i = 0; i < COUNT; i++) {
      p.x = east[i];
      p.y = north[i];
      raw.inverse(p);
      outA[i] = p.y * R2D;
      outB[i] = p.x * R2D;
    }
  };
  const tightInverse = () => tightInverseLoop(east, north, outA, outB);
  const oursBackArrays = () => utmToLatLonArrays(east, north, 23, 'K', outA, outB);
  const converterInverse = () => {
    let sum = 0;
    for (let i = 0; i < COUNT; i++) sum += converter.inverse([east[i], north[i]])[1];
    sink += sum;
  };

  ours();
  // Alternate the contenders and take the median of per-round ratios of their times, ours
  // over theirs, so a busy machine hits all alike.
  const forward: number[] = [];
  const inverse: number[] = [];
  const limitForward: number[] = [];
  const limitInverse: number[] = [];
  const pointForward: number[] = [];
  const pointInverse: number[] = [];
  const convForward: number[] = [];
  const convInverse: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const f = await medianSeconds(ours);
    forward.push(f / (await medianSeconds(rawForward)));
    const tf = await medianSeconds(tightForward);
    pointForward.push(f / tf);
    limitForward.push((await medianSeconds(oursArrays)) / tf);
    convForward.push(f / (await medianSeconds(converterForward)));
    const b = await medianSeconds(oursBack);
    inverse.push(b / (await medianSeconds(rawInverse)));
    const ti = await medianSeconds(tightInverse);
    pointInverse.push(b / ti);
    limitInverse.push((await medianSeconds(oursBackArrays)) / ti);
    convInverse.push(b / (await medianSeconds(converterInverse)));
  }
  const perSecond = COUNT / (await medianSeconds(ours));
  console.log(`utm forward: ${(perSecond / 1e6).toFixed(1)} million points/s`);

  // The tight loops must give exactly what the public calls give, or the limit means nothing.
  let series = 0;
  const tightA = new Float64Array(COUNT);
  const tightB = new Float64Array(COUNT);
  tightForward();
  tightA.set(outA);
  tightB.set(outB);
  oursArrays();
  for (let i = 0; i < COUNT; i++) {
    if (tightA[i] !== east[i] || tightB[i] !== north[i] || outA[i] !== east[i] || outB[i] !== north[i]) {
      series++;
    }
  }
  tightInverse();
  tightA.set(outA);
  tightB.set(outB);
  oursBackArrays();
  for (let i = 0; i < COUNT; i += 10) {
    const back = utmToLatLon(east[i], north[i], 23, 'K');
    const same = (a: Float64Array, b: Float64Array) => a[i] === back.latitude && b[i] === back.longitude;
    if (!same(tightA, tightB) || !same(outA, outB)) series++;
  }
  let agreement = 0;
  let roundTrip = 0;
  for (let i = 0; i < COUNT; i += 10) {
    const [e, n] = converter.forward([lng[i], lat[i]]);
    agreement = Math.max(agreement, Math.hypot(e - east[i], n - north[i]));
    const back = utmToLatLon(east[i], north[i], 23, 'K');
    roundTrip = Math.max(roundTrip, distanceBetween(lat[i], lng[i], back.latitude, back.longitude));
  }
  if (Number.isNaN(sink)) console.log('(sink)');

  const perRound = (ratios: number[]) => ({ ours: median(ratios), anchor: 1 });
  budget('utm-forward', perRound(forward), "proj4's raw +approx forward", { atLeast: 1.5 });
  budget('utm-inverse', perRound(inverse), "proj4's raw +approx inverse", { atLeast: 1.5 });
  console.log(
    `(information) speed against proj4's converter: forward ${(1 / median(convForward)).toFixed(2)}x, inverse ${(1 / median(convInverse)).toFixed(2)}x`,
  );
  // A speed ratio like the others: below 1 when the array call is slower than the loop.
  budget('utm-limit-forward', perRound(limitForward), 'a tight loop of the same series', { atLeast: 0.9 });
  budget('utm-limit-inverse', perRound(limitInverse), 'a tight loop of the same series', { atLeast: 0.9 });
  console.log(
    `(information) one point a call against the same loop: forward ${(1 / median(pointForward)).toFixed(2)}x, inverse ${(1 / median(pointInverse)).toFixed(2)}x`,
  );
  console.log(
    await steps('forward', [
      ['tight loop', tightForward],
      ['the array call', oursArrays],
      ['one point a call', ours],
    ]),
  );
  console.log(
    await steps('inverse', [
      ['tight loop', tightInverse],
      ['the array call', oursBackArrays],
      ['one point a call', oursBack],
    ]),
  );
  budgetValue('utm-series', `${series} points differ from the public calls`, '0', series === 0);
  budgetValue('utm-agreement', `${(agreement * 1000).toFixed(3)} mm from proj4`, '< 1 mm', agreement < 0.001);
  budgetValue('utm-round-trip', `${(roundTrip * 1000).toFixed(3)} mm`, '< 1 mm', roundTrip < 0.001);
}

/**
 * Where a conversion's time goes beyond the series: the loop alone, the array call (checks
 * and zone choice), and one call per point (the call and the result object); nanoseconds a
 * point, the rounds interleaved.
 */
async function steps(name: string, contenders: Array<[string, () => void]>): Promise<string> {
  const times = contenders.map((): number[] => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (let k = 0; k < contenders.length; k++) times[k].push(await medianSeconds(contenders[k][1], 3));
  }
  const ns = times.map((t) => ((median(t) * 1e9) / COUNT).toFixed(1));
  return `(information) ${name}, ns a point: ${contenders.map(([label], k) => `${label} ${ns[k]}`).join(', ')}`;
}

// The series of src/core/geo/utm.ts written out in a loop: the same constants and the same
// operations in the same order, with no checks, zone choice, call or result object.
function tightForwardLoop(
  lat: Float64Array,
  lng: Float64Array,
  outA: Float64Array,
  outB: Float64Array,
): void {
  for (let i = 0; i < COUNT; i++) {
    const latitude = lat[i];
    const longitude = lng[i];
    const phi = latitude * D2R;
    const s = Math.sin(phi);
    const ss = s * s;
    const c = Math.sqrt(1 - ss);
    const nu = A / Math.sqrt(1 - E2 * ss);
    const t = s / c;
    const tt = t * t;
    const cc = EP2 * c * c;
    const a = c * (longitude - (23 * 6 - 183)) * D2R;
    const a2 = a * a;
    const sin2 = 2 * s * c;
    const cos2 = c * c - s * s;
    const sin4 = 2 * sin2 * cos2;
    const cos4 = cos2 * cos2 - sin2 * sin2;
    const sin6 = sin4 * cos2 + cos4 * sin2;
    const m = A * (M1 * phi - M2 * sin2 + M3 * sin4 - M4 * sin6);
    outA[i] =
      K0 * nu * a * (1 + a2 * SIXTH * (1 - tt + cc + a2 * TWENTIETH * (F5 - 18 * tt + tt * tt + 72 * cc))) +
      500000;
    outB[i] =
      K0 *
        (m +
          nu *
            t *
            a2 *
            (0.5 +
              a2 *
                TWENTYFOURTH *
                (5 - tt + 9 * cc + 4 * cc * cc + a2 * THIRTIETH * (F6 - 58 * tt + tt * tt + 600 * cc)))) +
      (latitude < 0 ? 10000000 : 0);
  }
}

/** Zone 23 south: easting and northing arrays in `lat` and `lng`. */
function tightInverseLoop(
  lat: Float64Array,
  lng: Float64Array,
  outA: Float64Array,
  outB: Float64Array,
): void {
  for (let i = 0; i < COUNT; i++) {
    const easting = lat[i];
    const northing = lng[i];
    const mu = (northing - 10000000) * INV_K0_AM1;
    const s = Math.sin(mu);
    const c = Math.sqrt(1 - s * s);
    const sin2 = 2 * s * c;
    const cos2 = c * c - s * s;
    const sin4 = 2 * sin2 * cos2;
    const cos4 = cos2 * cos2 - sin2 * sin2;
    const sin6 = sin4 * cos2 + cos4 * sin2;
    const sin8 = 2 * sin4 * cos4;
    const delta = P2 * sin2 + P3 * sin4 + P4 * sin6 + P5 * sin8;
    const phi1 = mu + delta;
    const dd = delta * delta;
    const sd = delta * (1 - dd * SIXTH * (1 - dd * TWENTIETH));
    const cd = 1 - dd * 0.5 * (1 - dd * TWELFTH);
    const s1 = s * cd + c * sd;
    const c1 = c * cd - s * sd;
    const ic1 = 1 / c1;
    const t1 = s1 * ic1;
    const w = 1 - E2 * s1 * s1;
    const tt = t1 * t1;
    const cc = EP2 * c1 * c1;
    const f2 = t1 * w * INV_1_E2;
    const f3 = Math.sqrt(w) * INV_A_K0;
    const f4 = I4 + 3 * tt + 10 * cc - 4 * cc * cc;
    const f5 = I6 + 90 * tt + 298 * cc + 45 * tt * tt - 3 * cc * cc;
    const f6 = 1 + 2 * tt + cc;
    const f7 = I5 - 2 * cc + 28 * tt - 3 * cc * cc + 24 * tt * tt;
    const d = (easting - 500000) * f3;
    const d2 = d * d;
    outA[i] = (phi1 - f2 * d2 * (0.5 - d2 * TWENTYFOURTH * (f4 - d2 * THIRTIETH * f5))) * R2D;
    outB[i] = 23 * 6 - 183 + d * (1 - d2 * SIXTH * (f6 - d2 * TWENTIETH * f7)) * ic1 * R2D;
  }
}
