import type { AuthUser } from '../ports';

/** The signed-in user and the ID token that proves it to our server. */
export interface Session {
  user: AuthUser;
  idToken: string;
  /** The token's expiry, milliseconds since 1970. */
  expiresAt: number;
}

/** Where a session is kept between starts of the app. */
export interface SessionStore {
  load(): Promise<Session | undefined>;
  save(session: Session): Promise<void>;
  clear(): Promise<void>;
}

/** The claims of an ID token (not checked here: our server checks every token it is sent). */
export function claimsOf(idToken: string): Record<string, unknown> {
  const part = idToken.split('.')[1];
  if (!part) throw new Error('Not an ID token');
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
    c.charCodeAt(0),
  );
  const claims = JSON.parse(new TextDecoder().decode(bytes));
  if (typeof claims !== 'object' || claims === null) throw new Error('Not an ID token');
  return claims;
}

/** The session an ID token opens; fails on a token for another app or without a user. */
export function sessionOf(idToken: string, clientId: string, nonce?: string): Session {
  const c = claimsOf(idToken);
  const audience = Array.isArray(c.aud) ? c.aud : [c.aud];
  if (!audience.includes(clientId)) throw new Error('The ID token is for another app');
  if (nonce !== undefined && c.nonce !== nonce) throw new Error('The ID token answers another sign-in');
  if (typeof c.sub !== 'string' || c.sub === '' || typeof c.exp !== 'number')
    throw new Error('The ID token names no user');
  return {
    user: {
      uid: c.sub,
      email: typeof c.email === 'string' ? c.email : undefined,
      displayName: typeof c.name === 'string' ? c.name : undefined,
    },
    idToken,
    expiresAt: c.exp * 1000,
  };
}

/**
 * Keeps the session in IndexedDB sealed with AES-GCM under a key that cannot be read out of
 * the browser (non-extractable), so the token is never stored in clear.
 */
export class SealedSessionStore implements SessionStore {
  constructor(private readonly _dbName = 'zentil-sign-in') {}

  async load(): Promise<Session | undefined> {
    const row = await this._run<{ key: CryptoKey; iv: Uint8Array; data: ArrayBuffer } | undefined>(
      'readonly',
      (s) => s.get('session'),
    );
    if (!row) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: row.iv as Uint8Array<ArrayBuffer> },
        row.key,
        row.data,
      );
      return JSON.parse(new TextDecoder().decode(plain)) as Session;
    } catch {
      return undefined;
    }
  }

  async save(session: Session): Promise<void> {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(JSON.stringify(session)),
    );
    await this._run('readwrite', (s) => s.put({ key, iv, data }, 'session'));
  }

  async clear(): Promise<void> {
    await this._run('readwrite', (s) => s.delete('session'));
  }

  private _run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(this._dbName, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const req = op(db.transaction('kv', mode).objectStore('kv'));
        req.onsuccess = () => {
          db.close();
          resolve(req.result as T);
        };
        req.onerror = () => {
          db.close();
          reject(req.error);
        };
      };
    });
  }
}

/** An in-memory session store, for tests and pages without IndexedDB. */
export class MemorySessionStore implements SessionStore {
  private _session: Session | undefined;
  async load() {
    return this._session;
  }
  async save(s: Session) {
    this._session = s;
  }
  async clear() {
    this._session = undefined;
  }
}
