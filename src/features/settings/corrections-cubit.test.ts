import { describe, expect, it } from 'vitest';
import {
  type CasterInfo,
  CorrectionsError,
  type CorrectionsStatus,
} from '../../data/receiver/ntrip-corrections';
import { CorrectionsCubit, type CorrectionsDeps, SIGN_IN_NEEDED } from './corrections-cubit';

function fakeDeps(signedIn = true) {
  const casters: CasterInfo[] = [];
  let status: CorrectionsStatus = { state: 'off', bytes: 0 };
  const listeners = new Set<(s: CorrectionsStatus) => void>();
  const set = (s: CorrectionsStatus) => {
    status = s;
    for (const l of listeners) l(s);
  };
  const guard = () => {
    if (!signedIn) throw new CorrectionsError('Sign in to keep casters', true);
  };
  const deps: CorrectionsDeps = {
    get status() {
      return status;
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    listCasters: async () => {
      guard();
      return [...casters];
    },
    addCaster: async (c) => {
      guard();
      if (c.host === '10.0.0.1')
        throw new CorrectionsError('Casters on private or loopback addresses are refused');
      const { password: _, ...rest } = c;
      const info = { ...rest, id: `c${casters.length}` };
      casters.push(info);
      return info;
    },
    removeCaster: async (id) => {
      casters.splice(
        casters.findIndex((c) => c.id === id),
        1,
      );
    },
    start: async (id) => set({ state: 'streaming', casterId: id, bytes: 0 }),
    stop: () => set({ state: 'off', bytes: 0 }),
  };
  return { deps, set };
}

const caster = {
  host: 'rtk.example.org',
  port: 2101,
  mountpoint: 'RTK',
  username: 'ana',
  password: 'x',
  version: 2 as const,
};
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CorrectionsCubit', () => {
  it('says a sign-in is needed in the screen’s words, not the server’s', async () => {
    const cubit = new CorrectionsCubit(fakeDeps(false).deps);
    await settle();
    expect(cubit.state.error).toBe(SIGN_IN_NEEDED);
  });

  it('adds a caster, shows a refused one’s reason, streams, and stops the stream of a removed caster', async () => {
    const { deps, set } = fakeDeps();
    const cubit = new CorrectionsCubit(deps);
    await settle();
    expect(await cubit.add(caster)).toBe(true);
    expect(await cubit.add({ ...caster, host: '10.0.0.1' })).toBe(false);
    expect(cubit.state.error).toMatch(/private or loopback/);
    await cubit.startStream('c0');
    set({ state: 'streaming', casterId: 'c0', bytes: 2048 });
    expect(cubit.state).toMatchObject({ state: 'streaming', bytes: 2048, error: undefined });
    await cubit.remove('c0');
    expect(cubit.state).toMatchObject({ state: 'off', casters: [] });
  });
});
