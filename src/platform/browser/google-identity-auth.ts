/*
 * Loads Google's script on demand, shows its button through a dialog supplied by the caller, and
 * turns the resulting ID token into a session. `signIn` runs in a fixed order: script,
 * `initialize` with a fresh nonce, choice, then session. The callback and the dialog meet through
 * the `done` promise, while the session itself is kept by the base class. Concurrent sign-ins
 * share one script load.
 */
import { type AuthUser, type Clock, SignInUnavailableError } from '../ports';
import { IdTokenAuth } from './id-token-auth';
import { type SessionStore, sessionOf } from './token-session';

interface CredentialResponse {
  credential?: string;
}

interface GoogleId {
  initialize(options: {
    client_id: string;
    callback: (r: CredentialResponse) => void;
    nonce?: string;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    ux_mode?: 'popup' | 'redirect';
  }): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
  disableAutoSelect(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleId } };
  }
}

/**
 * Shows the sign-in choice: `render` draws Google's button into the element it is given;
 * the returned promise settles when the user closes the choice (or when `done` is called).
 */
export type ShowSignInChoice = (render: (parent: HTMLElement) => void, done: Promise<void>) => Promise<void>;

const scriptUrl = 'https://accounts.google.com/gsi/client';

/** Sign-in with Google Identity Services: Google's button gives an ID token for our server. */
export class GoogleIdentityAuth extends IdTokenAuth {
  private _script: Promise<GoogleId> | undefined;

  constructor(
    private readonly _clientId: string,
    private readonly _showChoice: ShowSignInChoice,
    store: SessionStore,
    clock?: Clock,
    private readonly _loadTimeoutMs = 10_000,
  ) {
    super(store, clock);
  }

  async signIn(): Promise<AuthUser | undefined> {
    const google = await this._loadScript();
    const nonce = crypto.randomUUID();
    // The promise constructor runs its function at once, so `finish` is set before the callback
    // can use it.
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let token: string | undefined;
    google.initialize({
      client_id: this._clientId,
      nonce,
      ux_mode: 'popup',
      callback: (r) => {
        // The token is stored before `finish` settles `done`, so it is there when the choice
        // closes and `signIn` reads it.
        token = r.credential;
        finish();
      },
    });
    await this._showChoice(
      (parent) =>
        google.renderButton(parent, {
          type: 'standard',
          theme: 'outline',
          size: 'large',
          text: 'signin_with',
        }),
      done,
    );
    // Closing the choice without signing in is a normal outcome, not an error.
    if (!token) return undefined;
    // The nonce given to Google is handed on with the token, tying the session to this sign-in and
    // not an earlier one.
    return this._open(sessionOf(token, this._clientId, nonce));
  }

  override async signOut(): Promise<void> {
    // Stops Google from choosing the same account automatically next time; does nothing if the
    // script was never loaded.
    window.google?.accounts?.id?.disableAutoSelect();
    await super.signOut();
  }

  private _loadScript(): Promise<GoogleId> {
    const loaded = window.google?.accounts?.id;
    if (loaded) return Promise.resolve(loaded);
    // Callers arriving during a load get the same promise, so only one script element is added.
    this._script ??= new Promise<GoogleId>((resolve, reject) => {
      const failed = () => {
        // Forgetting the promise lets the next sign-in try again; a kept rejection would fail
        // every later attempt.
        this._script = undefined;
        script.remove();
        reject(
          new SignInUnavailableError(
            'not_loaded',
            "Google's sign-in could not be loaded: check the connection",
          ),
        );
      };
      const script = document.createElement('script');
      // Covers a connection that hangs, where neither `onload` nor `onerror` fires in time.
      const timer = setTimeout(failed, this._loadTimeoutMs);
      script.src = scriptUrl;
      script.async = true;
      script.onload = () => {
        clearTimeout(timer);
        const id = window.google?.accounts?.id;
        // A script can load without providing the expected object, which counts as a failed load.
        if (id) resolve(id);
        else failed();
      };
      script.onerror = () => {
        clearTimeout(timer);
        failed();
      };
      document.head.append(script);
    });
    return this._script;
  }
}
