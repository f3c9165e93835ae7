/**
 * UTM forward and inverse throughput against proj4 on the same seeded points, and their
 * agreement with it. Points lie in zone 23 south (central Brazil), each within the zone.
 */
import proj4 from 'proj4';
import { distanceBetween, latLonToUtm, utmToLatLon } from '../src/core/geo';
import { budget, budgetValue, medianSeconds, seededRandom } from './budget';

const COUNT = 200_000;
const ROUNDS = 5;

export async function run(): Promise<void> {
  const random = seededRandom(20261220);
  const lat = new Float64Array(COUNT);
  const lng = new Float64Array(COUNT);
  for (let i = 0; i < COUNT; i++) {
    lat[i] = -33 + random() * 32;
    lng[i] = -47.999 + random() * 5.998;
  }
  const projection = proj4('+proj=utm +zone=23 +south +datum=WGS84 +units=m +no_defs');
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
  // Sums kept in locals: adding to a captured variable would box a number per point.
  const theirs = () => {
    let sum = 0;
    for (let i = 0; i < COUNT; i++) sum += projection.forward([lng[i], lat[i]])[0];
    sink += sum;
  };
  const oursBack = () => {
    let sum = 0;
    for (let i = 0; i < COUNT; i++) sum += utmToLatLon(east[i], north[i], 23, 'K').latitude;
    sink += sum;
  };
  const theirsBack = () => {
    let sum = 0;
    for (let i = 0; i < COUNT; i++) sum += projection.inverse([east[i], north[i]])[1];
    sink += sum;
  };

  // Alternate the contenders and take the median ratio, so a busy machine hits both alike.
  const forward: number[] = [];
  const inverse: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    forward.push((await medianSeconds(theirs)) / (await medianSeconds(ours)));
    inverse.push((await medianSeconds(theirsBack)) / (await medianSeconds(oursBack)));
  }
  const perSecond = COUNT / (await medianSeconds(ours));
  console.log(`utm forward: ${(perSecond / 1e6).toFixed(1)} million points/s`);

  let agreement = 0;
  let roundTrip = 0;
  for (let i = 0; i < COUNT; i += 10) {
    const [e, n] = projection.forward([lng[i], lat[i]]);
    agreement = Math.max(agreement, Math.hypot(e - east[i], n - north[i]));
    const back = utmToLatLon(east[i], north[i], 23, 'K');
    roundTrip = Math.max(roundTrip, distanceBetween(lat[i], lng[i], back.latitude, back.longitude));
  }
  if (Number.isNaN(sink)) console.log('(sink)');

  budget('utm-forward', median(forward), 'proj4', 4);
  budget('utm-inverse', median(inverse), 'proj4', 2);
  budgetValue('utm-agreement', `${(agreement * 1000).toFixed(3)} mm from proj4`, '< 1 mm', agreement < 0.001);
  budgetValue('utm-round-trip', `${(roundTrip * 1000).toFixed(3)} mm`, '< 1 mm', roundTrip < 0.001);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
