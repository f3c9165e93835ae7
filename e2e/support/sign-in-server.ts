// Our own server with the built app, checking every ID token against a local test issuer;
// both on ports the system picks.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { loadConfig } from '../../server/config';
import { createSqliteRepository } from '../../server/repository';
import { startTestIssuer, type TestIssuer } from '../../server/test-issuer';
import { e2eDist } from './port';

/**
 * Both servers are already listening when the caller receives this, and they run until the caller
 * stops them.
 */
export interface SignInServer {
  issuer: TestIssuer;
  server: FastifyInstance;
  base: string;
}

export async function startSignInServer(clientId: string, token = 'e'.repeat(140)): Promise<SignInServer> {
  const issuer = await startTestIssuer(clientId);
  // The issuer has to be running first, because its addresses go into the sign-in settings that
  // replace the defaults.
  const config = {
    ...loadConfig({}),
    logLevel: 'silent',
    distDir: e2eDist,
    signIn: {
      clientId,
      issuers: [issuer.issuer],
      jwksUrl: issuer.jwksUrl,
      authorizeUrl: issuer.authorizeUrl,
    },
  };
  // The in-memory database starts empty on each call and leaves no file behind.
  const server = await buildApp({ config, repository: createSqliteRepository(':memory:'), token });
  await server.listen({ host: 'localhost', port: 0 });
  // Port 0 lets the system choose, so the real port can be read only after listen has finished.
  return { issuer, server, base: `http://localhost:${(server.server.address() as AddressInfo).port}` };
}
