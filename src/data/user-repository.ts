import type { Auth, AuthUser } from '../platform/ports';

/** The signed-in user, over the sign-in service. */
export class UserRepository {
  /** Why the last sign-in gave no user (undefined when the user cancelled or it worked). */
  lastFailure: unknown;

  constructor(private readonly _auth: Auth) {}

  getUser(): Promise<AuthUser | undefined> {
    return this._auth.currentUser();
  }

  async getUidOrEmpty(): Promise<string> {
    return (await this.getUser())?.uid ?? '';
  }

  /** Undefined when the user cancels or anything on the way fails. */
  async signInWithGoogle(): Promise<AuthUser | undefined> {
    this.lastFailure = undefined;
    try {
      return await this._auth.signIn();
    } catch (e) {
      this.lastFailure = e;
      return undefined;
    }
  }

  signOut(): Promise<void> {
    return this._auth.signOut();
  }
}
