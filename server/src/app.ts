/*
 * Assembles the relay as a Fastify instance that the caller still has to start. Storage opens
 * first and feeds the shared context, which is handed to the route groups and the realtime part.
 * Body parsing, cross-origin headers and error mapping are set up before the routes, so they apply
 * to them. Static files and the not-found fallback come after, and closing the instance stops the
 * timer before it releases storage.
 */
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { openBlobStore } from './blobs';
import { createContext, type ServerContext } from './context';
import { errorBody, HttpError } from './errors';
import { resolveOptions, type ServerOptions, type ServerOverrides } from './options';
import { registerAccountRoutes } from './routes/account';
import { registerAdminRoutes } from './routes/admin';
import { registerAuthRoutes } from './routes/auth';
import { registerContactRoutes } from './routes/contacts';
import { registerFileRoutes } from './routes/files';
import { registerIceRoutes } from './routes/ice';
import { registerKeyRoutes } from './routes/keys';
import { registerRealtime } from './realtime';
import { openStore } from './storage';

export type { ServerOptions, ServerOverrides } from './options';
export { CLOSE_CODES, type RealtimeApi, type RealtimeStats } from './realtime';

/**
 * Types app.ctx on every instance; the decorate call in buildApp supplies the value.
 */
declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

const BODY_LIMIT = 64 * 1024;

function loggerOptions(opts: ServerOptions): FastifyServerOptions['logger'] {
  if (!opts.logger) return false;
  // A string given as logger is the level itself; any other truthy value means info.
  return {
    level: typeof opts.logger === 'string' ? opts.logger : 'info',
    ...(opts.logStream ? { stream: opts.logStream } : {}),
    // Tokens travel in the Authorization header and in the /ws query string; request
    // bodies (passwords, recovery codes, TOTP codes) are never logged at all.
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // Logs /ws?token=abc as /ws, since redact works on whole fields and cannot cut a query out
      // of the URL.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/** The relay server without listening: routes, storage and timers; `close()` releases them. */
export async function buildApp(
  options: ServerOverrides & { dataDir: string },
): Promise<FastifyInstance> {
  const opts = resolveOptions(options);
  // openStore needs an error callback before the context exists. The closure reads this variable
  // at call time, so errors are dropped until it is reassigned below, then go to whatever ctx.log
  // currently is.
  let log: (err: unknown) => void = () => undefined;
  const { store, queueDb, close: closeStore } = await openStore(opts, (err) => log(err));
  const ctx = createContext(store, queueDb, opts, openBlobStore(opts));
  log = (err) => ctx.log(err);

  // With these ajv settings a request is judged as sent: extra members are not stripped, "5" does
  // not become 5, and defaults are not filled in.
  const app = Fastify({
    logger: loggerOptions(opts),
    trustProxy: opts.trustProxy,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  }) as unknown as FastifyInstance;
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);

  // The app sends "Content-Type: application/json" on every request, bodiless ones too.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // An empty body becomes undefined here instead of the default parser's error; the preValidation
  // hook then turns it into {}.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const json = typeof text === 'string' ? text : text.toString('utf8');
    if (json === '') done(null, undefined);
    else parseJson(req, json, done);
  });
  // Runs before schema checks, so a bodiless POST or DELETE meets an object schema as {} and
  // handlers can read members of req.body.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined && req.method !== 'GET' && req.method !== 'HEAD') req.body = {};
  });

  if (opts.allowedOrigins.length > 0) {
    const any = opts.allowedOrigins.includes('*');
    const allowed = new Set(opts.allowedOrigins);
    app.addHook('onRequest', async (req, reply) => {
      const origin = req.headers.origin;
      // An unlisted origin is still served, but without the headers a browser needs to let the
      // page read the answer.
      if (!origin || (!any && !allowed.has(origin))) return;
      reply.header('access-control-allow-origin', origin);
      // The header above echoes the caller's origin, even under '*', so caches must keep answers
      // apart by Origin.
      reply.header('vary', 'Origin');
      // Preflights end here with 204, so routes need no OPTIONS handler of their own.
      if (req.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
          .header('access-control-allow-headers', 'Content-Type, Authorization')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
      }
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      return reply
        .code(err.status)
        .headers(err.headers)
        .send({ error: err.code, message: err.message });
    }
    // Must precede the statusCode test below: schema failures also carry 400 and would be reported
    // as invalid_json.
    if (err.validation) return reply.code(400).send(errorBody('invalid_request'));
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send(errorBody('body_too_large'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send(errorBody('unsupported_media_type'));
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send(errorBody('invalid_json'));
    }
    if (err instanceof SyntaxError || err.statusCode === 400) {
      return reply.code(400).send(errorBody('invalid_json'));
    }
    // Other client errors keep their status under a general code; what remains is logged in full
    // and answered with a bare 500.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(errorBody('invalid_request'));
    }
    req.log.error({ err }, 'unhandled error');
    return reply.code(500).send(errorBody('internal'));
  });

  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerContactRoutes(app, ctx);
  registerKeyRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerIceRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  // Set before realtime starts; storage errors reach this logger too, through the callback passed
  // to openStore.
  ctx.log = (err) => app.log.error({ err }, 'realtime error');
  await registerRealtime(app, ctx);

  const webIndex = opts.webDir ? path.join(opts.webDir, 'index.html') : undefined;
  // Checked once at startup, so an index.html added later is not served until a restart.
  const serveWeb = !!webIndex && fs.existsSync(webIndex);
  if (serveWeb) {
    await app.register(fastifyStatic, { root: opts.webDir as string, wildcard: true });
  }
  // GET /chat accepting text/html gets index.html with status 200; the same path requested as JSON
  // gets a 404 error body.
  app.setNotFoundHandler((req, reply) => {
    // Client routes (/chat, /auth/login, /admin...) reloaded in a browser get the SPA.
    const wantsPage =
      serveWeb &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      (req.headers.accept ?? '').includes('text/html') &&
      !req.url.startsWith('/ws');
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send(errorBody('not_found'));
  });

  const purge = setInterval(() => {
    ctx.sessions.purgeExpired().catch((err: unknown) => {
      app.log.error({ err }, 'session purge failed');
    });
  }, 60 * 60_000);
  // The hourly timer alone does not keep the process alive.
  purge.unref();
  // The store closes last, so work that settle() waits for still finds it open.
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await ctx.settle();
    await closeStore();
  });
  return app;
}
