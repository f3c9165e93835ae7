import { type Auth, type AuthUser, SignInUnavailableError } from '../ports';

/** Sign-in on a server where it is not set up (no client id): nobody is ever signed in. */
export class SignedOutAuth implements Auth {
  async currentUser(): Promise<AuthUser | undefined> {
    return undefined;
  }
  async signIn(): Promise<AuthUser | undefined> {
    throw new SignInUnavailableError('not_set_up', 'Sign-in is not set up on this server');
  }
  async signOut(): Promise<void> {}
  async idToken(): Promise<string | undefined> {
    return undefined;
  }
}
