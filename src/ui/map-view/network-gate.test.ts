/*
 * Drives the gate through its states by hand: `admit` asks for a tile, `report` or `abandon` ends
 * the probe, and a clock passed to the constructor stands in for real time. No test has to wait
 * out the 30-second pause.
 */
import { describe, expect, it } from 'vitest';
import { NetworkGate, retryAfterMs } from './network-gate';

describe('NetworkGate', () => {
  it('lets one tile probe while the rest wait for its outcome', async () => {
    const gate = new NetworkGate(() => 0);
    expect(await gate.admit()).toBe('go');
    // Left unawaited: both calls join the running probe at once and stay pending until `report`
    // settles it.
    const waiting = [gate.admit(), gate.admit()];
    gate.report(false);
    expect(await Promise.all(waiting)).toEqual(['skip', 'skip']);
    expect(await gate.admit()).toBe('skip');
  });

  it('after a good probe every tile goes; a failure retries only after the pause', async () => {
    let now = 0;
    const gate = new NetworkGate(() => now);
    expect(await gate.admit()).toBe('go');
    const waiting = gate.admit();
    gate.report(true);
    expect(await waiting).toBe('go');
    expect(await gate.admit()).toBe('go');
    // A few missing tiles among good ones keep the network up; four in a row take it down.
    for (let i = 0; i < 3; i++) gate.report(false);
    expect(await gate.admit()).toBe('go');
    gate.report(false);
    expect(await gate.admit()).toBe('skip');
    // The pause ends exactly at `retryAfterMs`, so no extra millisecond is needed.
    now += retryAfterMs;
    expect(await gate.admit()).toBe('go');
  });

  it('a probe whose tile went away lets the waiting tiles go', async () => {
    const gate = new NetworkGate(() => 0);
    await gate.admit();
    const waiting = gate.admit();
    gate.abandon();
    expect(await waiting).toBe('go');
  });

  it('a reset (back online) lets the next tile probe at once', async () => {
    const gate = new NetworkGate(() => 0);
    await gate.admit();
    gate.report(false);
    // The clock stays at 0, so only the reset can explain the "go" that follows.
    gate.reset();
    expect(await gate.admit()).toBe('go');
  });

  it('says when the servers are found silent, and for how long it holds them so', async () => {
    let now = 0;
    const gate = new NetworkGate(() => now);
    let downs = 0;
    const stop = gate.onDown(() => downs++);
    await gate.admit();
    expect(gate.isDown()).toBe(false);
    gate.report(false);
    expect([gate.isDown(), downs]).toEqual([true, 1]);
    now += retryAfterMs;
    // The clock alone ends it here; the stored state changes at the next `admit`.
    expect(gate.isDown()).toBe(false);
    stop();
    // Starts a new probe: a failure reported while still down calls no listener, so the check on
    // `stop` would prove nothing.
    await gate.admit();
    gate.report(false);
    expect(downs).toBe(1);
  });
});
