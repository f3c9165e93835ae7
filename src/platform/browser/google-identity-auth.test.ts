// @vitest-environment happy-dom
import { generateKeyPair, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { SignInUnavailableError } from '../ports';
import { GoogleIdentityAuth } from './google-identity-auth';
import { MemorySessionStore } from './token-session';

/**
 * One key pair serves the whole file, as generating RSA keys is slow; only the private half is
 * needed, for signing.
 */
const { privateKey } = await generateKeyPair('RS256');

/** Google's script as far as the adapter uses it: the button answers with `answer(nonce)`. */
function fakeGoogle(answer: (nonce: string) => Promise<string | undefined>) {
  // Filled by `initialize` and read by `renderButton`, so the adapter must call them in that
  // order.
  let options: { callback: (r: { credential?: string }) => void; nonce?: string } | undefined;
  window.google = {
    accounts: {
      id: {
        initialize: (o) => {
          options = o;
        },
        renderButton: () => {
          // Drawing the button counts as clicking it. Without a credential the callback is not
          // called, as when a user closes the choice.
          void answer(options!.nonce!).then((credential) => credential && options!.callback({ credential }));
        },
        disableAutoSelect: () => undefined,
      },
    },
  };
}

afterEach(() => {
  // The adapter takes a present `window.google` as a loaded script, so a leftover fake would spoil
  // the load failure test.
  window.google = undefined;
});

describe('GoogleIdentityAuth', () => {
  it("signs in with the token Google's button gives for this sign-in", async () => {
    // The token must carry the nonce made during this sign-in, so it is signed only once the
    // button is drawn.
    fakeGoogle((nonce) =>
      new SignJWT({ nonce, email: 'ana@example.test' })
        .setProtectedHeader({ alg: 'RS256' })
        .setSubject('42')
        .setAudience('client')
        .setExpirationTime('1h')
        .sign(privateKey),
    );
    const auth = new GoogleIdentityAuth(
      'client',
      async (render, done) => {
        render(document.createElement('div'));
        // Signing is asynchronous; without this wait the choice would close before the credential
        // arrives.
        await done;
      },
      new MemorySessionStore(),
    );
    expect((await auth.signIn())?.uid).toBe('42');
    // A JWT starts with its header in base64url, and a JSON object opening with `{"` encodes to
    // "ey".
    expect(await auth.idToken()).toMatch(/^ey/);
    await auth.signOut();
    expect(await auth.currentUser()).toBeUndefined();
  });

  it('gives nobody when the choice is closed without signing in', async () => {
    fakeGoogle(async () => undefined);
    const auth = new GoogleIdentityAuth(
      'client',
      async (render) => render(document.createElement('div')),
      new MemorySessionStore(),
    );
    expect(await auth.signIn()).toBeUndefined();
  });

  it('says so when the script cannot load', async () => {
    const auth = new GoogleIdentityAuth(
      'client',
      async () => undefined,
      new MemorySessionStore(),
      undefined,
      10,
    );
    // No fake is installed here, so the adapter has to load the script itself; the 10 ms limit
    // keeps the failure quick.
    await expect(auth.signIn()).rejects.toBeInstanceOf(SignInUnavailableError);
  });
});
