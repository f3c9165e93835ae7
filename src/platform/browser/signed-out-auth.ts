import type { Auth, AuthUser, Doc, DocumentStore } from '../ports';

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

/** The cloud document store needs a signed-in user; without one every call fails clearly. */
export class UnavailableDocumentStore implements DocumentStore {
  private _fail(): never {
    throw new Error('Sign in to use the cloud');
  }
  async add(_c: string, _d: Doc): Promise<string> {
    this._fail();
  }
  async set(): Promise<void> {
    this._fail();
  }
  async delete(): Promise<void> {
    this._fail();
  }
  async query(): Promise<Array<{ id: string; doc: Doc }>> {
    this._fail();
  }
}
