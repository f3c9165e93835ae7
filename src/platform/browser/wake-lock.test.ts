/*
 * Checks that the lock is taken again after the page was hidden, and that holders are counted. The
 * fake navigator adds a sentinel to taken on each request, so its length tells how often the lock
 * was asked for.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeepScreenOn } from './wake-lock';

class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    this.released = true;
  }
}

function fakes() {
  // A real EventTarget, so a dispatched visibilitychange reaches the listener that enable adds.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const taken: FakeSentinel[] = [];
  const nav = {
    wakeLock: {
      request: async () => {
        const s = new FakeSentinel();
        taken.push(s);
        return s;
      },
    },
  };
  const keep = new BrowserKeepScreenOn(nav as unknown as Navigator, doc as unknown as Document);
  return { doc, taken, keep };
}

describe('BrowserKeepScreenOn', () => {
  it('takes the lock again when the page becomes visible', async () => {
    const { doc, taken, keep } = fakes();
    await keep.enable();
    expect(keep.active).toBe(true);
    // The browser releases the lock when the page is hidden.
    taken[0].released = true;
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    // The event handler hands back no promise to wait for, so these turns let the request settle
    // and its sentinel be stored.
    await Promise.resolve();
    await Promise.resolve();
    expect(taken).toHaveLength(2);
    expect(keep.active).toBe(true);
  });

  it('keeps the screen on until the last holder lets go', async () => {
    const { taken, keep } = fakes();
    await keep.enable();
    await keep.enable();
    await keep.disable();
    expect([taken.length, keep.active]).toEqual([1, true]);
    await keep.disable();
    // One call more than there were holders: it returns at a count of zero, which keeps the count
    // from going negative.
    await keep.disable();
    expect([taken[0].released, keep.active]).toEqual([true, false]);
  });
});
