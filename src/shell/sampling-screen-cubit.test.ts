/*
 * Drives the state holder with three reads that answer at once and checks that it moves from the
 * initial state to loaded, or to failure when a read rejects.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../core';
import { Settings } from '../core/records';
import { waitForState } from '../core/state';
import {
  SamplingScreenCubit,
  type SamplingScreenDeps,
  SamplingScreenFailure,
  SamplingScreenInitial,
  SamplingScreenLoaded,
} from './sampling-screen-cubit';

/**
 * Working answers by default; a test overrides just the read it wants to fail.
 */
const deps = (over: Partial<SamplingScreenDeps> = {}): SamplingScreenDeps => ({
  locationPermission: async () => 'whenInUse',
  getLastKnownPosition: async () => new LatLng(-23.5, -46.6),
  getSettings: async () => new Settings(),
  ...over,
});

describe('SamplingScreenCubit', () => {
  it('waits for the permission, the start position and the settings', async () => {
    const cubit = new SamplingScreenCubit(deps());
    // The reads answer through promises, so no result can arrive before this synchronous line has
    // run.
    expect(cubit.state).toBeInstanceOf(SamplingScreenInitial);
    const s = (await waitForState(cubit, (x) => x instanceof SamplingScreenLoaded)) as SamplingScreenLoaded;
    expect([s.permission, s.position.latitude, s.position.longitude]).toEqual(['whenInUse', -23.5, -46.6]);
    expect(s.settings).toBeInstanceOf(Settings);
  });

  it('says what failed instead of waiting for ever', async () => {
    const cubit = new SamplingScreenCubit(
      deps({ getSettings: () => Promise.reject(new Error('box damaged')) }),
    );
    const s = await waitForState(cubit, (x) => x instanceof SamplingScreenFailure);
    // The reason is the bare message of the Error, without the name of the read that threw it.
    expect((s as SamplingScreenFailure).reason).toBe('box damaged');
  });
});
