import type { Auth, AuthUser, Clock } from '../ports';
import type { Session, SessionStore } from './token-session';

/**
 * Sign-in whose proof is an ID token kept in a session. The user stays signed in on the
 * phone after the token expires (so the legends kept on the phone stay at hand); the
 * server then asks for a fresh sign-in, which `idToken` signals by answering undefined.
 */
export abstract class IdTokenAuth implements Auth {
  private _session: Promise<Session | undefined> | undefined;

  constructor(
    protected readonly _store: SessionStore,
    protected readonly _clock: Clock = { now: () => Date.now() },
  ) {}

  async currentUser(): Promise<AuthUser | undefined> {
    return (await this._load())?.user;
  }

  async idToken(): Promise<string | undefined> {
    const s = await this._load();
    // A token that runs out within half a minute would die on the way.
    return s && s.expiresAt - 30_000 > this._clock.now() ? s.idToken : undefined;
  }

  async signOut(): Promise<void> {
    this._session = Promise.resolve(undefined);
    await this._store.clear();
  }

  abstract signIn(): Promise<AuthUser | undefined>;

  protected async _open(session: Session): Promise<AuthUser> {
    this._session = Promise.resolve(session);
    await this._store.save(session);
    return session.user;
  }

  private _load(): Promise<Session | undefined> {
    this._session ??= this._store.load().catch(() => undefined);
    return this._session;
  }
}
