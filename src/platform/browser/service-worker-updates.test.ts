/*
 * Checks when a change of the controlling worker counts as a new version. The tests with a
 * container let the registration lookup finish and then fire controllerchange by hand.
 */
import { describe, expect, it } from 'vitest';
import { ServiceWorkerUpdates } from './service-worker-updates';

/** A service worker container as far as the adapter reads it. */
function container(controlled: boolean) {
  const events = new EventTarget();
  // With neither a waiting nor an installing worker, the registration reports nothing, and
  // controllerchange alone decides the result.
  const registration = Object.assign(new EventTarget(), { waiting: null, installing: null });
  return Object.assign(events, {
    controller: controlled ? {} : null,
    getRegistration: async () => registration,
  }) as unknown as ServiceWorkerContainer;
}

/**
 * A timer fires after the pending promise callbacks, so the registration has been handled by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('ServiceWorkerUpdates', () => {
  it('sees a new version when a worker takes over from the one that served the page', async () => {
    const c = container(true);
    const updates = new ServiceWorkerUpdates(c);
    await turn();
    let told = 0;
    updates.onWaiting(() => told++);
    expect(updates.isWaiting()).toBe(false);
    c.dispatchEvent(new Event('controllerchange'));
    expect(updates.isWaiting()).toBe(true);
    expect(told).toBe(1);
  });

  it('takes the first worker of a page opened without one for no new version', async () => {
    const c = container(false);
    const updates = new ServiceWorkerUpdates(c);
    await turn();
    // This change only records that a worker is in control; the next one replaces that worker and
    // so counts.
    c.dispatchEvent(new Event('controllerchange'));
    expect(updates.isWaiting()).toBe(false);
    c.dispatchEvent(new Event('controllerchange'));
    expect(updates.isWaiting()).toBe(true);
  });

  it('answers no update without service workers', () => {
    expect(new ServiceWorkerUpdates(undefined).isWaiting()).toBe(false);
  });
});
