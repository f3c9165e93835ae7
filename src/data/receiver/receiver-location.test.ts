import { describe, expect, it } from 'vitest';
import { ggaBody, gstBody, sentence } from '../../core/nmea/nmea-sentences';
import type { Fix, Location, PositionSource, ReceiverLink } from '../../platform/ports';
import { ReceiverLocation, type ReceiverStatus } from './receiver-location';
import { DEFAULT_RECEIVER_PREFERENCES, type ReceiverPreferences } from './receiver-preferences';

/** A clock and timers the test moves by hand. */
class ManualTime {
  now = 1_000_000;
  private _timers: Array<{ at: number; f: () => void; live: boolean }> = [];
  setTimer = (f: () => void, ms: number) => {
    const t = { at: this.now + ms, f, live: true };
    this._timers.push(t);
    return () => {
      t.live = false;
    };
  };
  /** Runs the timers due within `ms`, letting the promises they start settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // The search is repeated after each timer, so one set by a callback still runs in this same
      // call if it falls due by `end`. Equal due times run in the order they were set, since the
      // sort is stable.
      const next = this._timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      next.live = false;
      // The clock stands at the timer's own due time, not at `end`, so delays computed inside the
      // callback add up as they would in real time.
      this.now = next.at;
      next.f();
      // A reconnection attempt schedules its successor only after awaiting `reopen`, so without
      // these turns the loop would find no next timer and stop early.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    this.now = end;
  }
}

/**
 * `send` and `drop` call the listeners directly, so a test can assert on the very next line.
 * `close` only sets a flag and does not fire the close listeners, so letting go of a link is kept
 * apart from losing it.
 */
class FakeLink implements ReceiverLink {
  data: Array<(b: Uint8Array) => void> = [];
  closes: Array<() => void> = [];
  written: Uint8Array[] = [];
  closed = false;
  constructor(readonly name = 'Reach RS2') {}
  onData(l: (b: Uint8Array) => void) {
    this.data.push(l);
  }
  onClose(l: () => void) {
    this.closes.push(l);
  }
  async write(b: Uint8Array) {
    this.written.push(b);
  }
  async close() {
    this.closed = true;
  }
  send(text: string) {
    for (const l of this.data) l(new TextEncoder().encode(text));
  }
  drop() {
    for (const l of this.closes) l();
  }
}

class FakeSource implements PositionSource {
  readonly kind = 'ble' as const;
  chosen: FakeLink[] = [];
  /**
   * Clock time of each attempt, from which the waits between them can be read.
   */
  reopens: number[] = [];
  /**
   * What the next `reopen` answers; undefined counts as a failed attempt and leads to another
   * wait.
   */
  nextReopen: FakeLink | undefined;
  constructor(private readonly _time: ManualTime) {}
  supported() {
    return true;
  }
  async choose() {
    const l = new FakeLink();
    this.chosen.push(l);
    return l;
  }
  async reopen() {
    this.reopens.push(this._time.now);
    return this.nextReopen;
  }
}

class FakePhone implements Location {
  listeners = new Set<(f: Fix) => void>();
  errors = new Set<(e: Error) => void>();
  watches = 0;
  async lastKnownPosition() {
    return undefined;
  }
  async currentPosition(): Promise<Fix> {
    throw new Error('not used');
  }
  watch(on: (f: Fix) => void, onError?: (e: Error) => void) {
    this.watches++;
    this.listeners.add(on);
    if (onError) this.errors.add(onError);
    return () => {
      this.listeners.delete(on);
      if (onError) this.errors.delete(onError);
    };
  }
  refuse() {
    // Iterates over a copy because ReceiverLocation stops its watch on code 1, the browser's
    // permission refusal, which deletes from this set during the loop.
    for (const l of [...this.errors]) l(Object.assign(new Error('denied'), { code: 1 }));
  }
  distanceBetween() {
    return 0;
  }
  emit(accuracy = 4) {
    const f: Fix = {
      latitude: -22.5,
      longitude: -47.1,
      accuracy,
      altitude: 0,
      speed: 0,
      speedAccuracy: 0,
      heading: Number.NaN,
      timestamp: 0,
    };
    for (const l of [...this.listeners]) l(f);
  }
}

function setUp(stored: Partial<ReceiverPreferences> = {}) {
  const time = new ManualTime();
  const source = new FakeSource(time);
  const phone = new FakePhone();
  const saved: ReceiverPreferences[] = [];
  const location = new ReceiverLocation({
    phone,
    sources: [source],
    preferences: {
      load: async () => ({ ...DEFAULT_RECEIVER_PREFERENCES, ...stored }),
      save: async (p) => {
        saved.push(p);
      },
    },
    now: () => time.now,
    setTimer: time.setTimer,
  });
  const fixes: Fix[] = [];
  const states: ReceiverStatus['state'][] = [];
  location.subscribe((s) => {
    // Status is also sent when only the sentence counts change, so repeats of a state are
    // collapsed. The initial `phone` is missing from the list, as subscribing does not replay the
    // current status.
    if (states[states.length - 1] !== s.state) states.push(s.state);
  });
  location.watch((f) => fixes.push(f));
  return { time, source, phone, location, fixes, states, saved };
}

/**
 * Shared by all tests, so successive epochs carry different seconds, wrapping from 59 to 00.
 */
let epoch = 0;
function rtkEpoch(quality = 4): string {
  const time = `1200${String(epoch++ % 60).padStart(2, '0')}.00`;
  // GST goes first with the same time as the GGA, so its error figures are there when the GGA
  // yields the fix: √(0.012² + 0.016²) = 0.02 m.
  return sentence(gstBody('GN', time, 0.012, 0.016)) + sentence(ggaBody({ time, quality }));
}

describe('ReceiverLocation', () => {
  it('passes the phone through while the phone is chosen', async () => {
    const { location, phone, fixes } = setUp();
    await location.start();
    phone.emit(3);
    expect(fixes.map((f) => f.accuracy)).toEqual([3]);
    expect(location.status.state).toBe('phone');
  });

  it('passes a refusal on and asks the phone again for the next listener, as the phone wants', async () => {
    const { location, phone } = setUp();
    await location.start();
    const errors: Error[] = [];
    const stop = location.watch(
      () => undefined,
      (e) => errors.push(e),
    );
    phone.refuse();
    expect(errors).toHaveLength(1);
    // The refusal ended the phone's watch but left both listeners registered, so one more `watch`
    // must raise the count by exactly one.
    const before = phone.watches;
    location.watch(() => undefined);
    expect(phone.watches).toBe(before + 1);
    stop();
  });

  it('gives the receiver fixes with their fix type once connected, and keeps the choice', async () => {
    const { location, source, phone, fixes, saved } = setUp();
    await location.start();
    await location.connect('ble', 115200);
    // The phone's watch is still running here, since `connect` does not stop it; the fix is
    // discarded because the phone is no longer the source in use.
    phone.emit();
    expect(fixes).toHaveLength(0);
    const link = source.chosen[0];
    // A sentence cut across two notifications.
    const text = rtkEpoch();
    link.send(text.slice(0, 50));
    link.send(text.slice(50));
    expect(fixes).toMatchObject([{ fixType: 'rtkFixed', accuracySource: 'gst' }]);
    expect(fixes[0].accuracy).toBeCloseTo(0.02, 9);
    expect(location.status).toMatchObject({
      state: 'live',
      deviceName: 'Reach RS2',
      fix: { fixType: 'rtkFixed' },
    });
    expect(saved.at(-1)).toMatchObject({ source: 'receiver', kind: 'ble', deviceName: 'Reach RS2' });
  });

  it('says the receiver is silent after 3 s, falls back to the phone after 10 s, and comes back', async () => {
    const { location, source, phone, fixes, states, time } = setUp();
    await location.start();
    await location.connect('ble', 115200);
    const link = source.chosen[0];
    link.send(rtkEpoch());
    await time.advance(2999);
    expect(location.status.state).toBe('live');
    await time.advance(1);
    expect(location.status.state).toBe('silent');
    // Silent is not yet fallback: the phone's fix is still dropped, so the count stays at 1.
    phone.emit(5);
    expect(fixes).toHaveLength(1);
    // 3000 + 7000 ms reaches exactly the 10 s since the last receiver fix.
    await time.advance(7000);
    expect(location.status.state).toBe('fallback');
    phone.emit(5);
    expect(fixes.at(-1)).toMatchObject({ accuracy: 5 });
    expect(fixes.at(-1)?.fixType).toBeUndefined();
    link.send(rtkEpoch());
    expect(location.status.state).toBe('live');
    phone.emit(5);
    expect(fixes.map((f) => f.fixType ?? 'phone')).toEqual(['rtkFixed', 'phone', 'rtkFixed']);
    // `connect` goes straight to `waiting` once a device is picked; `connecting` belongs to
    // `start` with a remembered receiver.
    expect(states).toEqual(['connecting', 'waiting', 'live', 'silent', 'fallback', 'live'].slice(1));
  });

  it('reconnects a dropped receiver with growing waits', async () => {
    const { location, source, time } = setUp();
    await location.start();
    await location.connect('ble', 115200);
    const start = time.now;
    source.chosen[0].drop();
    expect(location.status.state).toBe('reconnecting');
    await time.advance(8000);
    // Waits of 1, 2 and 4 s add up to attempts at 1, 3 and 7 s; the next, 8 s later, is due at 15
    // s.
    expect(source.reopens.map((t) => t - start)).toEqual([1000, 3000, 7000]);
    await time.advance(3000);
    expect(location.status.state).toBe('fallback');
    const back = new FakeLink();
    source.nextReopen = back;
    // Runs from 11 s to 19 s, past the attempt at 15 s that gets the new link. The state stays
    // `fallback` until that link delivers a fix.
    await time.advance(8000);
    back.send(rtkEpoch());
    expect(location.status.state).toBe('live');
  });

  it('reconnects the remembered receiver at start without a picker', async () => {
    const { location, source, fixes, time } = setUp({ source: 'receiver', deviceName: 'Reach RS2' });
    const link = new FakeLink();
    source.nextReopen = link;
    await location.start();
    // No timer is due; the awaits only give `reopen` its turns to answer, because `start` does not
    // wait for the device.
    await time.advance(0);
    await Promise.resolve();
    expect(source.chosen).toHaveLength(0);
    link.send(rtkEpoch(5));
    expect(fixes).toMatchObject([{ fixType: 'rtkFloat' }]);
  });

  it('marks every fix while RTK fixed is required, the phone fallback included', async () => {
    const { location, source, phone, fixes, time } = setUp({ requireRtkFixed: true });
    await location.start();
    await location.connect('ble', 115200);
    source.chosen[0].send(rtkEpoch(5));
    await time.advance(10_000);
    phone.emit();
    expect(fixes.map((f) => f.rtkRequired)).toEqual([true, true]);
  });

  it('writes corrections to the linked receiver only', async () => {
    const { location, source } = setUp();
    expect(await location.write(new Uint8Array([1]))).toBe(false);
    await location.connect('ble', 115200);
    expect(await location.write(new Uint8Array([0xd3, 0]))).toBe(true);
    expect(source.chosen[0].written).toEqual([new Uint8Array([0xd3, 0])]);
  });
});
