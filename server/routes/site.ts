import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { fail } from '../http-errors';
import { pickLanguage } from '../language';
import { renderNotFoundPage, renderUploadPage, uploadTexts, withUploadLimit } from '../upload-page';

export interface SiteOptions {
  config: ServerConfig;
  token: string;
}

const uploadDir = path.join(import.meta.dirname, '..', 'upload');
const privacyDir = path.join(import.meta.dirname, '..', 'privacy');
// Paths that belong to the server, never to the app: no fallback to the app's page.
const serverPaths = /^\/(upload|privacy|config\.json|generatecode|select|delete|backup|legends|api)(\/|$)/;
// The server's pages for people; a wrong address under them answers a page too.
const humanPaths = /^\/(upload|privacy)(\/|\?|$)/;
// Files without a content hash in their name must be asked for again on each visit.
const revalidated = /(^|\/)(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest|workbox-[^/]*\.js)$/;

/** The built app (with its page for every app route), /config.json and the upload page. */
export async function siteRoutes(app: FastifyInstance, opts: SiteOptions): Promise<void> {
  const { config } = opts;
  const extra = config.appSettingsFile ? readAppSettings(config.appSettingsFile) : {};
  const appSettingsSchema = { type: 'object', additionalProperties: true } as const;

  app.get('/config.json', { schema: { response: { 200: appSettingsSchema } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { clientId, authorizeUrl } = config.signIn;
    return {
      ...extra,
      serviceBaseUrl: config.publicUrl ?? origin(request),
      serviceToken: opts.token,
      uploadLimit: config.bodyLimit,
      ...(clientId && { googleClientId: clientId }),
      ...(clientId && authorizeUrl && { signInAuthorizeUrl: authorizeUrl }),
    };
  });

  // The upload page in each language, made once, stating the upload limit.
  const template = readFileSync(path.join(uploadDir, 'upload.html'), 'utf8');
  const texts = {
    en: withUploadLimit(uploadTexts('en'), config.bodyLimit),
    pt: withUploadLimit(uploadTexts('pt'), config.bodyLimit),
  };
  const uploadPages = {
    en: renderUploadPage(template, 'en', texts.en),
    pt: renderUploadPage(template, 'pt', texts.pt),
  };
  const notFoundPages = {
    en: renderNotFoundPage('en', texts.en, '/upload?lang=en'),
    pt: renderNotFoundPage('pt', texts.pt, '/upload?lang=pt'),
  };
  const script = readFileSync(path.join(uploadDir, 'upload.js'));
  const noSchema = { schema: { response: { 200: { type: 'string' } } } };
  app.get('/upload', noSchema, async (request, reply) => sendInLanguage(request, reply, uploadPages));
  app.get('/upload/upload.js', noSchema, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(script),
  );

  // The privacy policy in each language.
  const privacy = {
    en: readFileSync(path.join(privacyDir, 'privacy-en.html')),
    pt: readFileSync(path.join(privacyDir, 'privacy-pt.html')),
  };
  app.get('/privacy', noSchema, async (request, reply) => sendInLanguage(request, reply, privacy));

  const dist = path.resolve(config.distDir);
  const built = existsSync(path.join(dist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      // The build writes .br and .gz copies; a phone on a slow network gets those.
      preCompressed: true,
      setHeaders(reply, file) {
        if (revalidated.test(file.replaceAll('\\', '/'))) reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage =
      request.method === 'GET' && !serverPaths.test(request.url) && !path.extname(request.url.split('?')[0]);
    // A person following a wrong link to the upload page or the policy gets a page, not JSON.
    if (request.method === 'GET' && humanPaths.test(request.url))
      return sendInLanguage(request, reply, notFoundPages, 404);
    if (!wantsPage) return fail(reply, 404, 'Not Found');
    if (!built) return fail(reply, 404, 'The app is not built: run npm run build');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}

/** The page of the reader's language: ?lang= first, then Accept-Language. */
function sendInLanguage(
  request: FastifyRequest,
  reply: FastifyReply,
  pages: Record<'en' | 'pt', string | Buffer>,
  status = 200,
): FastifyReply {
  const lang = pickLanguage(
    (request.query as Record<string, unknown>).lang,
    request.headers['accept-language'],
  );
  return reply
    .code(status)
    .header('cache-control', 'no-cache')
    .header('vary', 'Accept-Language')
    .header('content-language', lang === 'pt' ? 'pt-BR' : 'en')
    .type('text/html; charset=utf-8')
    .send(pages[lang]);
}

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function readAppSettings(file: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`ZENTIL_APP_SETTINGS: cannot read ${file} as JSON: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`ZENTIL_APP_SETTINGS: ${file} must hold a JSON object`);
  return value as Record<string, unknown>;
}
