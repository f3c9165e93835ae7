/*
 * Pins down what a holder tells its listeners: equal states are dropped, a closed holder stays
 * silent, and event handlers overlap instead of queueing. Each test subscribes before it emits,
 * because a listener hears later states but not the current one, so the initial state never shows
 * in what is recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bloc, Cubit, type Equatable, selection } from '.';

class Count implements Equatable {
  constructor(
    readonly n: number,
    readonly tags: string[] = [],
    readonly note = '',
  ) {}
  props() {
    // `note` is left out, so counts differing there alone are equal; tags compare element by
    // element, so a fresh ['a'] equals an earlier one.
    return [this.n, this.tags];
  }
}

describe('Cubit', () => {
  it('drops a state equal to the current one over its listed members', () => {
    const c = new Cubit(new Count(0));
    const seen: number[] = [];
    c.subscribe((s) => seen.push(s.n));
    c.emit(new Count(0, [], 'unlisted member differs'));
    c.emit(new Count(1, ['a']));
    c.emit(new Count(1, ['a']));
    c.emit(new Count(1, ['b']));
    // The second 1 comes from ['b']: `n` is unchanged, but a listed member differs.
    expect(seen).toEqual([1, 1]);
  });

  it('compares class instances without props by identity', () => {
    class Rec {}
    const r = new Rec();
    const c = new Cubit<{ rec: Rec }>({ rec: r });
    let n = 0;
    c.subscribe(() => n++);
    c.emit({ rec: r });
    // The plain wrappers compare member by member, so `rec` decides: two empty `Rec` instances
    // still differ.
    c.emit({ rec: new Rec() });
    expect(n).toBe(1);
  });

  it('emits nothing after close', async () => {
    const c = new Cubit(1);
    let n = 0;
    c.subscribe(() => n++);
    await c.close();
    c.emit(2);
    expect(n).toBe(0);
  });
});

describe('Bloc', () => {
  class Slow {
    constructor(
      readonly ms: number,
      readonly label: string,
    ) {}
  }
  class Log extends Bloc<Slow, string> {
    constructor() {
      super('');
      this.on(Slow, async (e, emit) => {
        await new Promise((r) => setTimeout(r, e.ms));
        emit(e.label);
      });
    }
  }

  it('handles events concurrently: a later quick event finishes first', async () => {
    vi.useFakeTimers();
    try {
      const b = new Log();
      const seen: string[] = [];
      b.subscribe((s) => seen.push(s));
      b.add(new Slow(30, 'slow'));
      b.add(new Slow(1, 'quick'));
      // Handled one after the other, the quick event would still wait for the slow one here.
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual(['quick']);
      // 1 + 29 = 30 ms, just when the slow handler's timer is due.
      await vi.advanceTimersByTimeAsync(29);
      expect(seen).toEqual(['quick', 'slow']);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the faked clock.
      vi.useRealTimers();
    }
  });
});

describe('selection', () => {
  it('tells only a change of the part it picks, by value, and stops when unsubscribed', () => {
    const c = new Cubit(new Count(0, ['a']));
    const tags = selection(c, (s) => ({ tags: s.tags }));
    const seen: string[][] = [];
    const stop = tags.subscribe((v) => seen.push(v.tags));
    c.emit(new Count(1, ['a']));
    c.emit(new Count(2, ['a', 'b']));
    c.emit(new Count(3, ['a', 'b']));
    expect([seen, tags.current]).toEqual([[['a', 'b']], { tags: ['a', 'b'] }]);
    stop();
    c.emit(new Count(4, ['c']));
    expect(seen).toHaveLength(1);
  });

  it('compares by the equality given', () => {
    const c = new Cubit(new Count(0));
    const seen: number[] = [];
    selection(
      c,
      (s) => s.n,
      (a, b) => Math.floor(a / 10) === Math.floor(b / 10),
    ).subscribe((n) => seen.push(n));
    // From 0, the values 3 and 9 stay in the same ten; 12 is told and becomes the new reference,
    // so 15 is dropped and 21 told.
    for (const n of [3, 9, 12, 15, 21]) c.emit(new Count(n));
    expect(seen).toEqual([12, 21]);
  });
});
