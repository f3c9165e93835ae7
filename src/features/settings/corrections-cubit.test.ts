import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVICE_REASONS } from '../../core/exchange';
import { waitForState } from '../../core/state';
import {
  type CasterInfo,
  CorrectionsError,
  type CorrectionsStatus,
  closeReasonCode,
} from '../../data/receiver/ntrip-corrections';
import { CorrectionsCubit, type CorrectionsDeps, reasonKeyOf, SIGN_IN_NEEDED } from './corrections-cubit';

/**
 * In-memory dependencies. With `signedIn` false, listing and adding are refused as a missing
 * sign-in. `set` is returned so that a test can push a stream status itself.
 */
function fakeDeps(signedIn = true) {
  const casters: CasterInfo[] = [];
  let status: CorrectionsStatus = { state: 'off', bytes: 0 };
  const listeners = new Set<(s: CorrectionsStatus) => void>();
  // Stores the status before telling the listeners, so one that reads `deps.status` in its
  // callback sees the same value it was given. Listeners run synchronously, which lets tests check
  // the state right after `set`.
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
      // A copy, so that a later `push` into the array cannot change the list the cubit already
      // holds.
      return [...casters];
    },
    addCaster: async (c) => {
      guard();
      // This refusal carries a reason code that has a translation key.
      if (c.host === '10.0.0.1')
        throw new CorrectionsError(
          'Casters on private or loopback addresses are refused',
          false,
          'caster_private_address',
        );
      // This one carries a code with no key, which leaves only the message to show.
      if (c.host === 'new.example.org')
        throw new CorrectionsError('A refusal of a newer server', false, 'brand_new');
      // The password is dropped from what is kept and returned. The id comes from the list's
      // length, so the first caster added is `c0`, the id used by the stream steps below.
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
/** The casters' first reading has come back, listed or refused. */
const loaded = (cubit: CorrectionsCubit) => waitForState(cubit, (s) => s.casters !== undefined);

describe('CorrectionsCubit', () => {
  it('says a sign-in is needed in the screen’s words, not the server’s', async () => {
    const cubit = new CorrectionsCubit(fakeDeps(false).deps);
    await loaded(cubit);
    // The message thrown by the fake is replaced by the constant, which the screen then
    // translates.
    expect(cubit.state.error).toBe(SIGN_IN_NEEDED);
  });

  it('adds a caster, shows a refused one’s reason, streams, and stops the stream of a removed caster', async () => {
    const { deps, set } = fakeDeps();
    const cubit = new CorrectionsCubit(deps);
    await loaded(cubit);
    expect(await cubit.add(caster)).toBe(true);
    expect(await cubit.add({ ...caster, host: '10.0.0.1' })).toBe(false);
    expect(cubit.state.error).toMatch(/private or loopback/);
    expect(cubit.state.errorKey).toBe('service_caster_private_address');
    // A code this app does not know yet: the server's own words are what is left to show.
    expect(await cubit.add({ ...caster, host: 'new.example.org' })).toBe(false);
    // `errorKey` must be undefined here: a key left over from the earlier refusal would hide the
    // new message.
    expect(cubit.state).toMatchObject({ error: 'A refusal of a newer server', errorKey: undefined });
    await cubit.startStream('c0');
    set({ state: 'streaming', casterId: 'c0', bytes: 2048 });
    // The error is gone because `startStream` succeeded. A status push alone leaves `error` and
    // `errorKey` as they were.
    expect(cubit.state).toMatchObject({
      state: 'streaming',
      bytes: 2048,
      error: undefined,
      errorKey: undefined,
    });
    set({
      state: 'failed',
      casterId: 'c0',
      bytes: 2048,
      reason: 'The caster closed the stream',
      reasonCode: 'caster_closed',
    });
    expect(cubit.state.reasonKey).toBe('service_caster_closed');
    await cubit.remove('c0');
    // The failed stream still names `c0`, so removing that caster calls `stop`, whose status
    // brings the state back to off.
    expect(cubit.state).toMatchObject({ state: 'off', casters: [] });
  });
});

describe("reasons of the relay in the user's language", () => {
  const lang = (f: string) =>
    JSON.parse(readFileSync(`public/lang/${f}.json`, 'utf8')) as Record<string, string>;
  const en = lang('en');
  const pt = lang('pt');

  it.each([
    [4000, 'service_bad_request'],
    [4001, 'service_sign_in_missing'],
    [4401, 'service_sign_in_refused'],
    [4404, 'service_caster_not_found'],
    [4429, 'service_stream_limit'],
    [4502, 'service_caster_closed'],
    [4503, 'service_relay_unavailable'],
    [1006, 'ntrip_connection_lost'],
    [1011, 'ntrip_connection_lost'],
  ])('a close %i with no message is said as %s', (code, key) => {
    // The 4xxx closes each have their own text, while 1006 and 1011 both count as a lost
    // connection.
    expect(reasonKeyOf(closeReasonCode(code))).toBe(key);
  });

  it('every code the relay can send has a text in English and Portuguese', () => {
    for (const code of [...SERVICE_REASONS, 'connection_lost']) {
      const key = reasonKeyOf(code);
      expect(key, code).toBeDefined();
      expect(en[key!], key).toBeTruthy();
      expect(pt[key!], key).toBeTruthy();
      // Equal texts would mean that the Portuguese entry is still the English one.
      expect(pt[key!], key).not.toBe(en[key!]);
    }
    // Unknown and absent codes give no key, the signal to fall back to the server's words.
    expect(reasonKeyOf('brand_new')).toBeUndefined();
    expect(reasonKeyOf(undefined)).toBeUndefined();
  });
});
