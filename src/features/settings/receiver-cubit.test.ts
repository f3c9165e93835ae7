/*
 * Checks the receiver settings cubit against fake dependencies: what a failed connection leaves on
 * the screen, and how choices and pushed statuses reach the state. Each test supplies its own
 * outcome for `connect`.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiverStatus } from '../../data/receiver/receiver-location';
import { DEFAULT_RECEIVER_PREFERENCES } from '../../data/receiver/receiver-preferences';
import { ReceiverSettingsCubit, type ReceiverSettingsDeps } from './receiver-cubit';

/**
 * `calls` records the arguments of each connection, and `push` plays a status change to the
 * subscribers.
 */
function fakeDeps(connect: () => Promise<void>) {
  const listeners = new Set<(s: ReceiverStatus) => void>();
  const calls: string[] = [];
  const deps: ReceiverSettingsDeps = {
    status: { state: 'phone', sentences: 0, refused: 0 },
    preferences: DEFAULT_RECEIVER_PREFERENCES,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    connect: async (kind, baud) => {
      // Recorded before the outcome is awaited, so a refused attempt is listed too.
      calls.push(`${kind} ${baud}`);
      await connect();
    },
    usePhone: async () => undefined,
    setRequireRtkFixed: async () => undefined,
    // Only `ble` is supported, so choosing `serial` gives the missing case.
    supports: (kind) => kind === 'ble',
  };
  const push = (s: ReceiverStatus) => {
    for (const l of listeners) l(s);
  };
  return { deps, calls, push };
}

/**
 * An error with a browser-style `name`, which is what the cubit tells a cancelled picker by.
 */
const named = (name: string) => Object.assign(new Error(`${name} happened`), { name });

describe('ReceiverSettingsCubit', () => {
  it.each([
    ['the picker cancelled', named('NotFoundError'), undefined],
    ['the device refusing', named('NetworkError'), 'NetworkError happened'],
  ])('after %s says %s', async (_, error, shown) => {
    const { deps } = fakeDeps(() => Promise.reject(error));
    const cubit = new ReceiverSettingsCubit(deps);
    await cubit.connect();
    // Either way `busy` is released and the source stays the phone.
    expect(cubit.state).toMatchObject({ busy: false, error: shown, source: 'phone' });
  });

  it('connects the way and baud rate chosen, says when a way is missing, and follows the status', async () => {
    const { deps, calls, push } = fakeDeps(() => Promise.resolve());
    const cubit = new ReceiverSettingsCubit(deps);
    cubit.chooseKind('serial');
    expect(cubit.state.supported).toBe(false);
    cubit.chooseKind('ble');
    cubit.chooseBaudRate(38400);
    await cubit.connect();
    expect(calls).toEqual(['ble 38400']);
    push({
      state: 'live',
      deviceName: 'Reach RS2',
      fix: { fixType: 'rtkFixed', accuracy: 0.02, accuracySource: 'gst' },
      sentences: 3,
      refused: 0,
    });
    // `source` was set by the successful `connect`; the pushed status supplied the state and
    // device name.
    expect(cubit.state).toMatchObject({ source: 'receiver', state: 'live', deviceName: 'Reach RS2' });
    expect(cubit.state.fix?.fixType).toBe('rtkFixed');
  });
});
