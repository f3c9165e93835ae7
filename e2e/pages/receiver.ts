// Bench-only page: the receiver's location service on the map's own-position dot, with an
// in-page byte link, so a sentence's way to the dot can be timed without a radio.
import { h, render } from 'preact';
import { ReceiverLocation } from '../../src/data/receiver/receiver-location';
import { DEFAULT_RECEIVER_PREFERENCES } from '../../src/data/receiver/receiver-preferences';
import type { Fix, Location, PositionSource, ReceiverLink } from '../../src/platform/ports';
import { MapView, screenMapOptions } from '../../src/ui/map-view';

let emit: ((b: Uint8Array) => void) | undefined;
const link: ReceiverLink = {
  name: 'bench',
  onData: (l) => {
    emit = l;
  },
  onClose: () => undefined,
  write: async () => undefined,
  close: async () => undefined,
};
const source: PositionSource = {
  kind: 'ble',
  supported: () => true,
  choose: async () => link,
  reopen: async () => link,
};
const phone: Location = {
  lastKnownPosition: async () => undefined,
  currentPosition: () => new Promise<Fix>(() => undefined),
  watch: () => () => undefined,
  distanceBetween: () => 0,
};
const location = new ReceiverLocation({
  phone,
  sources: [source],
  preferences: { load: async () => DEFAULT_RECEIVER_PREFERENCES, save: async () => undefined },
});
const tiles = {
  normal: { url: '/tiles/normal/{z}/{x}/{y}.png', attribution: 'normal tiles' },
  satellite: { url: '/tiles/satellite/{z}/{x}/{y}.png', attribution: 'satellite tiles' },
};

render(
  h(MapView, {
    options: screenMapOptions.boundaryRecording,
    initialTarget: { latitude: -22.9, longitude: -47.06 },
    tiles,
    location,
  }),
  document.getElementById('app')!,
);

const encoder = new TextEncoder();
const api = {
  ready: false,
  connect: () => location.connect('ble', 115200),
  /**
   * Hands `text` to the link as notifications of `piece` bytes and answers the milliseconds
   * until the own-position dot's drawing holds the new place (the work of the main thread).
   */
  push(text: string, piece: number): number {
    const dot = () => document.querySelector<HTMLElement>('.map-view-own-dot')?.style.transform;
    const before = dot();
    const bytes = encoder.encode(text);
    const t0 = performance.now();
    for (let at = 0; at < bytes.length; at += piece) emit?.(bytes.subarray(at, at + piece));
    const moved = dot() !== before;
    const t1 = performance.now();
    return moved ? t1 - t0 : Number.NaN;
  },
};
Object.assign(window, { receiverTest: api });
api.ready = true;
