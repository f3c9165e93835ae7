import type { Auth, AuthUser } from '../ports';

/** Sign-in before it is configured: nobody is ever signed in. */
export class SignedOutAuth implements Auth {
  async currentUser(): Promise<AuthUser | undefined> {
    return undefined;
  }
  async signIn(): Promise<AuthUser | undefined> {
    return undefined;
  }
  async signOut(): Promise<void> {}
  async idToken(): Promise<string | undefined> {
    return undefined;
  }
}
