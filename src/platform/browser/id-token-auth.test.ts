/*
 * Checks sign-in by ID token with tokens signed on the spot, so no issuer or network is needed.
 * One part hands `sessionOf` a token with matching and mismatching audience and nonce. The other
 * drives `OidcRedirectAuth` through a whole redirect: `signIn` records the address it would go to,
 * the test plays the issuer by putting an answer in the fragment, and `completeSignIn` reads it.
 */
import { generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { OidcRedirectAuth } from './oidc-redirect-auth';
import { MemorySessionStore, sessionOf } from './token-session';

const { privateKey } = await generateKeyPair('RS256');
/**
 * `exp` is in seconds, hence the division; the default is an hour ahead. `claims` is spread last,
 * so a test can replace the email or name.
 */
const token = (claims: Record<string, unknown>, exp = Math.floor(Date.now() / 1000) + 3600) =>
  new SignJWT({ email: 'ana@example.test', name: 'Ana', ...claims })
    .setProtectedHeader({ alg: 'RS256' })
    .setSubject('123')
    .setAudience('client')
    .setExpirationTime(exp)
    .sign(privateKey);

describe('sessionOf', () => {
  it('opens a session for the token of this app and this sign-in', async () => {
    const t = await token({ nonce: 'n1' });
    expect(sessionOf(t, 'client', 'n1').user).toEqual({
      uid: '123',
      email: 'ana@example.test',
      displayName: 'Ana',
    });
    expect(() => sessionOf(t, 'other-client', 'n1')).toThrow('another app');
    expect(() => sessionOf(t, 'client', 'n2')).toThrow('another sign-in');
  });
});

/** The redirect flow with the browser's address, history and session storage as doubles. */
function browser(hash = '') {
  const storage = new Map<string, string>();
  const location = {
    origin: 'https://app.example',
    pathname: '/',
    search: '',
    hash,
    assign: (u: string) => {
      location.assigned = u;
    },
    assigned: '',
  };
  const history = {
    state: null,
    // The whole new address lands in `pathname`; with an empty `search` that is still "/".
    replaceState: (_s: unknown, _t: string, url: string) => {
      location.hash = '';
      location.pathname = url;
    },
  };
  const session = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
  };
  // An object, not a number, so a test can move the clock after `auth` is built.
  const now = { t: Date.now() };
  const auth = new OidcRedirectAuth(
    'https://issuer.example/authorize',
    'client',
    new MemorySessionStore(),
    { now: () => now.t },
    location as unknown as Location,
    history as unknown as History,
    session as unknown as Storage,
  );
  return { auth, location, now };
}

describe('OidcRedirectAuth', () => {
  it('signs in with the answer to the sign-in it started, and keeps the user after the token expires', async () => {
    const b = browser();
    // Not awaited: the promise never settles. The address is already assigned when the call
    // returns, as nothing before it awaits.
    void b.auth.signIn();
    const asked = new URL(b.location.assigned);
    expect(asked.searchParams.get('response_type')).toBe('id_token');
    expect(asked.searchParams.get('redirect_uri')).toBe('https://app.example/');
    const t = await token({ nonce: asked.searchParams.get('nonce') });
    b.location.hash = `#id_token=${t}&state=${asked.searchParams.get('state')}`;
    expect((await b.auth.completeSignIn())?.uid).toBe('123');
    expect(b.location.hash).toBe('');
    expect(await b.auth.idToken()).toBe(t);
    // Two hours on, the one-hour token is past its end; `currentUser` doesn't look at the expiry.
    b.now.t += 2 * 3600_000;
    expect(await b.auth.idToken()).toBeUndefined();
    expect((await b.auth.currentUser())?.uid).toBe('123');
    await b.auth.signOut();
    expect(await b.auth.currentUser()).toBeUndefined();
  });

  it('drops an answer to a sign-in it did not start', async () => {
    const b = browser();
    void b.auth.signIn();
    const nonce = new URL(b.location.assigned).searchParams.get('nonce');
    // The nonce is right, so the state alone makes the answer fail.
    b.location.hash = `#id_token=${await token({ nonce })}&state=forged`;
    expect(await b.auth.completeSignIn()).toBeUndefined();
    expect(await b.auth.currentUser()).toBeUndefined();
  });
});
