/**
 * A sign-in issuer for tests only: it publishes a test key and signs ID tokens of Google's
 * shape with it, and has an OpenID authorize page (implicit flow, response_type=id_token)
 * on which a test user taps "Continue". Never used by the shipped server.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';

/**
 * An account offered on the authorize page; `sub` is what the page sends back to pick it.
 */
export interface TestUser {
  sub: string;
  email: string;
  name: string;
}

export interface TestIssuer {
  /** The "iss" of its tokens (its own address). */
  issuer: string;
  /**
   * Serves the public half of the issuer's own key, and not that of the foreign one.
   */
  jwksUrl: string;
  authorizeUrl: string;
  audience: string;
  /** A token of Google's shape; `claims` replace the defaults, `key: 'other'` signs with a foreign key. */
  sign(
    user: TestUser,
    claims?: JWTPayload,
    options?: { key?: 'test' | 'other'; expiresIn?: string },
  ): Promise<string>;
  close(): Promise<void>;
}

export const testUsers: TestUser[] = [
  { sub: '100000000000000000001', email: 'ana@example.test', name: 'Ana Test' },
  { sub: '100000000000000000002', email: 'bruno@example.test', name: 'Bruno Test' },
];

/**
 * Makes the keys, starts the HTTP server and only then fills in the issuer, whose address depends
 * on the port. The caller must close it.
 */
export async function startTestIssuer(audience: string, users = testUsers): Promise<TestIssuer> {
  const kid = 'test-key-1';
  const own = await generateKeyPair('RS256');
  // Tokens signed with this key still name the published `kid`, so a verifier finds a key for them
  // and then fails on the signature.
  const other = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(own.publicKey)), kid, alg: 'RS256', use: 'sig' };
  // Empty until the server listens; sign reads it at each call, so its tokens carry the final
  // address.
  let issuer = '';

  // The setters run after the claims are spread in and would overwrite them, so `iss`, `aud`,
  // `iat` and `exp` are read from the claims again. An `exp` there wins over `expiresIn`, and one
  // hour applies when neither is given. The subject comes from the user, even if the claims hold a
  // `sub`.
  const sign: TestIssuer['sign'] = (user, claims = {}, options = {}) =>
    new SignJWT({
      azp: audience,
      email: user.email,
      email_verified: true,
      name: user.name,
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(typeof claims.iss === 'string' ? claims.iss : issuer)
      .setAudience(claims.aud ?? audience)
      .setSubject(user.sub)
      .setIssuedAt(typeof claims.iat === 'number' ? claims.iat : undefined)
      .setExpirationTime(typeof claims.exp === 'number' ? claims.exp : (options.expiresIn ?? '1h'))
      .sign(options.key === 'other' ? other.privateKey : own.privateKey);

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/jwks') {
      // The open CORS header lets a page of another origin fetch the keys.
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    const q = url.searchParams;
    const redirect = q.get('redirect_uri') ?? '';
    if (url.pathname === '/authorize') {
      if (q.get('client_id') !== audience || q.get('response_type') !== 'id_token' || !redirect) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end('bad authorize request');
        return;
      }
      // The request's parameters travel through the form as hidden fields, so `/approve` gets the
      // redirect address, state and nonce back along with the chosen `sub`.
      const hidden = [...q]
        .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
        .join('');
      const buttons = users
        .map((u) => `<button name="sub" value="${esc(u.sub)}">Continue as ${esc(u.name)}</button>`)
        .join('');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><meta name="viewport" content="width=device-width"><title>Test sign-in</title>` +
          `<h1>Test sign-in</h1><form action="/approve">${hidden}${buttons}</form>` +
          `<a href="${esc(redirect)}#error=access_denied&state=${esc(q.get('state') ?? '')}">Cancel</a>`,
      );
      return;
    }
    if (url.pathname === '/approve') {
      const user = users.find((u) => u.sub === q.get('sub'));
      if (!user) {
        res.writeHead(400).end();
        return;
      }
      // A nonce from the request is signed into the token, so the client can match the token to
      // its own sign-in.
      const token = await sign(user, q.get('nonce') ? { nonce: q.get('nonce')! } : {});
      const fragment = new URLSearchParams({ id_token: token, state: q.get('state') ?? '' });
      // The implicit flow returns the token in the fragment, which a browser does not send to the
      // redirect's server.
      res.writeHead(302, { location: `${redirect}#${fragment}` }).end();
      return;
    }
    res.writeHead(404).end();
  });
  // A port the system gives: runs side by side never collide.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  issuer = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    jwksUrl: `${issuer}/jwks`,
    authorizeUrl: `${issuer}/authorize`,
    audience,
    sign,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Turns the characters special in HTML into numeric references, `<` into `&#60;`, so that query
 * values cannot break out of the page's attributes.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
