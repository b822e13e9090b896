import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { AppContext } from './context';
import { authenticate } from './auth/guards';
import { HttpError } from './errors';
import { validatorCompiler, describeValidationError, findForbiddenInput, scanJsonShape } from './validation';
import { authRoutes } from './routes/auth';
import { apiRoutes } from './routes/index';
import { registerJsonCompression } from './compression';
import { verifySlipRoutes } from './routes/verifySlip';
import { requestLine } from './console/logFormat';

/**
 * Pages may run scripts, styles, workers and wasm from our own origin only, plus the origin of a
 * configured remote OCR copy (whose bytes the page checks against their pinned digest).
 */
export function contentSecurityPolicy(scriptOrigins: string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptOrigins].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // the server address is chosen on the device and may be any site server
    "connect-src 'self' http: https: data: blob:",
    "worker-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

export const STORAGE_REFUSED_TEXT =
  'Máy chủ không ghi được dữ liệu (ổ đĩa đầy hoặc cơ sở dữ liệu chỉ cho đọc). Thao tác chưa được lưu; vui lòng báo quản trị viên rồi thử lại sau.';

/**
 * The database refused a write for a cause outside the request: a full disk, a read-only file or
 * mount, a failing disk (SQLite), or the same on PostgreSQL (disk full, read-only transaction).
 * The transaction is undone whole; the server answers 503 and works again once the cause is gone.
 */
export function isStorageRefusal(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  return /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code) || code === '53100' || code === '25006' || code === '58030';
}

/** A query key as the query parser reads it: "+" a blank, percent escapes decoded. */
function decodedKey(raw: string): string {
  const key = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(key);
  } catch {
    return key;
  }
}

/**
 * Removes the value of the `token` query key from a logged address, the key written in any
 * spelling the server reads as `token` ("%74oken", "tok%65n"); a key's value goes with it whole.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = hash < 0 ? url.slice(q + 1) : url.slice(q + 1, hash);
  const rest = hash < 0 ? '' : url.slice(hash);
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    return decodedKey(key).toLowerCase() === 'token' ? `${key}=[redacted]` : part;
  });
  return `${url.slice(0, q + 1)}${parts.join('&')}${rest}`;
}

export interface BuildOptions {
  logger?: boolean;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Told of every route as it is registered (with its schema), e.g. to probe them all. */
  onRoute?: (route: { method: string | string[]; url: string; schema?: unknown; config?: unknown }) => void;
  /** The TLS listener as it is now: its port and the site authority's certificate, served at /ca.crt for phones to trust. */
  siteTls?: () => SiteTlsInfo;
}

export interface SiteTlsInfo {
  httpsPort: number | null;
  /** The authority's certificate (DER) and its SHA-256 fingerprint; null with a certificate of the site's choosing. */
  authority: { der: Buffer; fingerprint: string } | null;
}

/** Under this level the server writes one short line per request; at debug and trace, the framework's own two. */
const VERBOSE_LEVELS = ['debug', 'trace'];

export const NO_AUTHORITY_TEXT =
  'Máy chủ này dùng chứng chỉ do công trường tự cấp (TLS_CERT, TLS_KEY) hoặc không bật HTTPS: không có chứng chỉ gốc để tải.';

export async function buildApp(ctx: AppContext, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logLevel = ctx.settings.logLevel;
  const verbose = VERBOSE_LEVELS.includes(logLevel);
  const app = Fastify({
    logController: new LogController({ disableRequestLogging: !verbose }),
    bodyLimit: 4 * 1024 * 1024,
    // the client's address comes from X-Forwarded-For only when the peer is a proxy named in the settings
    trustProxy: ctx.settings.trustProxy.length ? ctx.settings.trustProxy : false,
    logger:
      opts.logger === false || logLevel === 'silent'
        ? false
        : {
            level: logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: {
              req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
            },
          },
  });
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  if (!verbose) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(requestLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
    });
  }
  app.decorate('ctx', ctx);
  app.decorateRequest('user', null as any);
  app.decorateRequest('sessionTokenHash', '');
  app.setValidatorCompiler(validatorCompiler);
  // a body of a few hundred thousand keys, or nested thousands deep, is refused before it is parsed
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const refusal = typeof body === 'string' ? scanJsonShape(body) : null;
    if (refusal) return done(new HttpError(400, refusal), undefined);
    return parseJson(request, body as string, done);
  });

  // bearer tokens, no cookies: any origin may call the API (Android shell, LAN address). A delegator's
  // answer is the whole configuration for that request, so the methods and headers go in it too.
  const apiCors = {
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  };
  await app.register(cors, {
    delegator: (req, cb) => cb(null, { ...apiCors, origin: (req.url ?? '').startsWith('/api/') }),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send({ error: error.message });
    if (error.validation) {
      return reply.status(400).send({ error: describeValidationError(error.validation as any, error.validationContext) });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send({ error: 'Dữ liệu gửi lên không phải JSON hợp lệ' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ error: 'Dữ liệu gửi lên quá lớn' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ error: 'Định dạng dữ liệu không được hỗ trợ (cần application/json)' });
    }
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return reply.status(400).send({ error: 'Dữ liệu gửi lên không phải JSON hợp lệ' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ error: 'Yêu cầu không hợp lệ' });
    }
    if (isStorageRefusal(error)) {
      request.log.error({ err: error }, 'the database cannot be written');
      return reply.status(503).send({ error: STORAGE_REFUSED_TEXT });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ error: 'Lỗi máy chủ nội bộ. Vui lòng thử lại sau.' });
  });

  // replies of the API (refusals and unknown paths too) are never cached nor sniffed for another kind
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      return reply.status(404).send({ error: `Không tìm thấy chức năng ${request.method} ${request.url.split('?')[0]}` });
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Không tìm thấy trang');
  });

  registerJsonCompression(app);

  // the site authority's certificate, over plain HTTP too: a phone fetches it before it trusts the HTTPS address
  app.get('/ca.crt', async (_request, reply) => {
    const der = opts.siteTls?.().authority?.der ?? null;
    if (!der) return reply.status(404).type('text/plain; charset=utf-8').send(NO_AUTHORITY_TEXT);
    return reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="kemra-meko-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(der);
  });
  // what the page about connecting phones shows: the HTTPS port and the fingerprint to compare on the phone
  app.get('/api/site/connection', async () => {
    const tls = opts.siteTls?.() ?? { httpsPort: null, authority: null };
    return { httpsPort: tls.httpsPort, authorityFingerprint: tls.authority?.fingerprint ?? null };
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate);
      // before any schema walks the input: NUL characters, oversized objects, deep nesting
      api.addHook('preValidation', async (request) => {
        const refusal =
          findForbiddenInput(request.params, 'params') ??
          findForbiddenInput(request.query, 'querystring') ??
          findForbiddenInput(request.body, 'body');
        if (refusal) throw new HttpError(400, refusal);
      });

      await api.register(authRoutes);
      await api.register(apiRoutes);
    },
    { prefix: '/api' },
  );

  // a printed slip's QR code opens this page, without a sign-in
  await app.register(verifySlipRoutes);

  const clientDir = ctx.settings.clientDir;
  const policy = contentSecurityPolicy(ctx.settings.ocrRemoteOrigin ? [ctx.settings.ocrRemoteOrigin] : []);
  if (clientDir && existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      // the build leaves .br and .gz copies beside the text files: phones on mobile data get those
      preCompressed: true,
      setHeaders(res, path) {
        res.header('Content-Security-Policy', policy);
        res.header('X-Content-Type-Options', 'nosniff');
        res.header('Referrer-Policy', 'no-referrer');
        // hashed build files never change; the page and the worker must be fresh
        if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  }
  return app;
}
