/*
 * Runs AuthCubit over a real UserRepository, with only the sign-in port faked. The fake's `user`
 * is who is signed in now, and `next` decides how the following sign-in ends.
 */
import { describe, expect, it } from 'vitest';
import { UserRepository } from '../../data/user-repository';
import type { Auth, AuthUser } from '../../platform/ports';
import { AuthCubit } from './auth-cubit';

class FakeAuth implements Auth {
  user: AuthUser | undefined;
  /**
   * A user signs in, undefined stands for a cancelled dialog, and an Error is thrown by `signIn`.
   */
  next: AuthUser | undefined | Error;
  async currentUser() {
    return this.user;
  }
  async signIn() {
    if (this.next instanceof Error) throw this.next;
    this.user = this.next;
    return this.user;
  }
  async signOut() {
    this.user = undefined;
  }
  async idToken() {
    return undefined;
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the status check begun in the
 * cubit's constructor is over before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AuthCubit', () => {
  it('starts signed out and stays so when the dialog is cancelled or fails', async () => {
    const auth = new FakeAuth();
    const cubit = new AuthCubit(new UserRepository(auth));
    await settle();
    expect(cubit.state.isSignedIn).toBe(false);
    auth.next = undefined;
    await cubit.login();
    expect(cubit.state).toMatchObject({ isSignedIn: false, userId: '' });
    auth.next = new Error('network');
    await cubit.login();
    expect(cubit.state.isSignedIn).toBe(false);
  });

  it('signs out then in with another account, emitting both states', async () => {
    const auth = new FakeAuth();
    auth.user = { uid: 'a' };
    const cubit = new AuthCubit(new UserRepository(auth));
    await settle();
    const seen: string[] = [];
    cubit.subscribe((s) => seen.push(`${s.isSignedIn}:${s.userId}`));
    await cubit.logout();
    auth.next = { uid: 'b' };
    await cubit.login();
    // The sign-out between the accounts matters: AuthState compares only `isSignedIn`, so going
    // straight from a to b would emit nothing.
    expect(seen).toEqual(['false:', 'true:b']);
    expect(await new UserRepository(auth).getUidOrEmpty()).toBe('b');
  });
});
