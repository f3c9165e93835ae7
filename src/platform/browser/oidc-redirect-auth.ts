import type { AuthUser, Clock } from '../ports';
import { IdTokenAuth } from './id-token-auth';
import { type SessionStore, sessionOf } from './token-session';

const pendingKey = 'zentil-sign-in-pending';

/**
 * Sign-in through an OpenID authorize page (implicit flow, response_type=id_token): the
 * app goes to the page and comes back with the ID token in its address fragment. Used
 * only when the deployment names such a page.
 */
export class OidcRedirectAuth extends IdTokenAuth {
  constructor(
    private readonly _authorizeUrl: string,
    private readonly _clientId: string,
    store: SessionStore,
    clock?: Clock,
    private readonly _location: Location = window.location,
    private readonly _history: History = window.history,
    private readonly _pending: Storage = window.sessionStorage,
  ) {
    super(store, clock);
  }

  /** Leaves for the sign-in page; the app starts again when it comes back. */
  async signIn(): Promise<AuthUser | undefined> {
    const state = crypto.randomUUID();
    const nonce = crypto.randomUUID();
    this._pending.setItem(pendingKey, JSON.stringify({ state, nonce }));
    const url = new URL(this._authorizeUrl);
    url.search = new URLSearchParams({
      client_id: this._clientId,
      redirect_uri: `${this._location.origin}/`,
      response_type: 'id_token',
      scope: 'openid email profile',
      nonce,
      state,
      prompt: 'select_account',
    }).toString();
    this._location.assign(url.toString());
    // The page goes away; nothing is left to answer.
    return new Promise<never>(() => undefined);
  }

  /**
   * Takes the answer of the sign-in page from the address, when there is one for the
   * sign-in this app started, and clears it from the address either way.
   */
  async completeSignIn(): Promise<AuthUser | undefined> {
    const fragment = new URLSearchParams(this._location.hash.replace(/^#/, ''));
    if (!fragment.has('state')) return undefined;
    this._history.replaceState(this._history.state, '', this._location.pathname + this._location.search);
    const pending = this._pending.getItem(pendingKey);
    this._pending.removeItem(pendingKey);
    const started = pending ? (JSON.parse(pending) as { state: string; nonce: string }) : undefined;
    const token = fragment.get('id_token');
    // An answer to a sign-in this app did not start is dropped.
    if (!started || fragment.get('state') !== started.state || !token) return undefined;
    try {
      return await this._open(sessionOf(token, this._clientId, started.nonce));
    } catch (e) {
      console.error('Sign-in answer refused', e);
      return undefined;
    }
  }
}
