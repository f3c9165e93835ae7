import type { Auth, AuthUser } from '../platform/ports';

/** The signed-in user, over the sign-in service. */
export class UserRepository {
  constructor(private readonly _auth: Auth) {}

  getUser(): Promise<AuthUser | undefined> {
    return this._auth.currentUser();
  }

  async getUidOrEmpty(): Promise<string> {
    return (await this.getUser())?.uid ?? '';
  }

  /** Undefined when the user cancels or anything on the way fails. */
  async signInWithGoogle(): Promise<AuthUser | undefined> {
    try {
      return await this._auth.signIn();
    } catch {
      return undefined;
    }
  }

  signOut(): Promise<void> {
    return this._auth.signOut();
  }
}
