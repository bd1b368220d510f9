/**
 * What the back end does before any route sees a request: the size and time limits of the HTTP
 * server, the envelope on the answers Fastify and Node give on their own (bad URL, oversized
 * headers, a request that never finished), and numbers that are not finite anywhere in a request.
 */
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import AjvCompiler from '@fastify/ajv-compiler';
import { fail } from './envelope.js';
import { langOf } from './lang.js';
import { isReportPage } from './report-pages.js';
import { isWellFormed } from './services/names.js';
import { t } from './services/texts.js';

const buildAjvValidator = AjvCompiler();

/** The largest body the app sends is a few KB; nothing the API takes comes near this. */
export const BODY_LIMIT = 64 * 1024;

export interface LimitSettings {
  /** Time to receive a whole request (headers and body), in ms. */
  requestTimeoutMs: number;
  /** An HTTP connection with nothing going on is closed after this long, in ms. */
  idleTimeoutMs: number;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'request header fields too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request timeout'],
};

/**
 * Node answers broken requests before Fastify parses them; this answers them in the envelope.
 * The request never got as far as its `Language` header, so the text is the plain English one.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'bad request'];
  const body = JSON.stringify(fail(msg, status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${msg}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A URL Fastify cannot decode ("/api/%E0") or a constraint it cannot check: 400 in the envelope. */
function frameworkErrors(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  // Answered before routing, so the hooks that add these to every answer do not run.
  void reply
    .status(400)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(fail('bad request', 400));
}

export function serverOptions(limits: LimitSettings): Pick<
  FastifyServerOptions,
  'bodyLimit' | 'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout' | 'clientErrorHandler' | 'frameworkErrors'
> & {
  http: ServerOptions;
} {
  return {
    // Node looks for requests past their time on this beat (30 s unless told): a tenth of the limit.
    http: {
      connectionsCheckingInterval: Math.max(50, Math.min(limits.requestTimeoutMs / 10, 5_000)),
      headersTimeout: Math.min(limits.requestTimeoutMs, 20_000),
    },
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(limits.idleTimeoutMs, 10_000),
    clientErrorHandler,
    frameworkErrors,
  };
}

/** A string with a lone surrogate anywhere in the value: SQLite would store U+FFFD in its place. */
function illFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isWellFormed(value);
  if (depth > 8 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => illFormed(v, depth + 1));
  return Object.entries(value as Record<string, unknown>).some(([k, v]) => !isWellFormed(k) || illFormed(v, depth + 1));
}

/** Where the first number that is not finite sits in a value, or undefined when there is none. */
function nonFinitePath(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : path || '/';
  // Deeper than any body the API takes; a value that deep was refused by its schema already.
  if (depth > 16 || value === null || typeof value !== 'object') return undefined;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const at = nonFinitePath(v, `${path}/${k}`, depth + 1);
    if (at !== undefined) return at;
  }
  return undefined;
}

type Validate = ((data: unknown, ctx?: { parentData: Record<string, unknown>; parentDataProperty: string }) => unknown) & {
  errors?: unknown;
  schemaEnv?: unknown;
};

/**
 * Schema checks that also refuse numbers that are not finite, in every part of every request.
 * The schema's coercion turns the texts "Infinity", "-Infinity" and "1e309" into numbers, and
 * JSON's own 1e309 parses to Infinity; the range keywords then let them through (they compare
 * with what coercion made), and a loop or a stored value took them from there. Checked once
 * here, after coercion, so no route can forget it; the refusal is an ordinary schema refusal.
 */
export const finiteSchemas: NonNullable<FastifyServerOptions['schemaController']> = {
  compilersFactory: {
    buildValidator: (external: unknown, options: unknown) => {
      const compile = buildAjvValidator(external as never, options as never);
      return (route: Parameters<typeof compile>[0]) => {
        const inner = compile(route) as unknown as Validate;
        const outer: Validate = (data, ctx) => {
          const ok = inner(data, ctx);
          if (ok !== true) {
            outer.errors = inner.errors;
            return ok;
          }
          const at = nonFinitePath(ctx ? ctx.parentData[ctx.parentDataProperty] : data);
          if (at === undefined) return true;
          outer.errors = [
            {
              instancePath: at === '/' ? '' : at,
              schemaPath: '#/finite',
              keyword: 'finite',
              params: {},
              message: 'must be a finite number',
            },
          ];
          return false;
        };
        if (inner.schemaEnv) outer.schemaEnv = inner.schemaEnv;
        return outer as unknown as ReturnType<typeof compile>;
      };
    },
  },
};

export function registerGuards(app: FastifyInstance): void {
  // Callback style, like the other hooks that run on every request: no promise per request.
  app.addHook('preValidation', (req, reply, done) => {
    if (illFormed(req.body) || illFormed(req.query))
      return void reply.status(400).send(fail(t(langOf(req.headers.language), 'badText'), 400));
    done();
  });
}

/**
 * The app's Content-Security-Policy: its own scripts and the page's inline ones by hash (and
 * WebAssembly, which SQLite runs in a worker), Ionic's inline styles, pictures also as data: and blob: addresses (heat maps, the
 * poster), the API and the virtual radio on this host, and frames of its own pages only (the
 * report pages in the app's web view, and nobody else embedding them).
 */
export function appCsp(host: string | undefined, scriptHashes: string[] = []): string {
  // The Host header goes into the policy, so only a plain host[:port] is taken from it.
  const own =
    host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self'${own}`,
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

// A drawing opened on its own is a document: it gets to draw, nothing more.
const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

/**
 * What the app's pages may ask the browser for: the camera for the code scanner, on the app's
 * own origin only; no position, microphone or payment, which nothing in the app uses.
 */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(), microphone=(), payment=()';
/** A year, the usual span, once the server is reached over TLS at all. */
const HSTS = 'max-age=31536000';

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * Headers of every answer, in one hook; a route that set its own policy (the device console)
 * keeps it, and the report pages send no referrer at all (their address carries a credential).
 */
export function registerSecurityHeaders(app: FastifyInstance, scriptHashes: () => string[] = () => []): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isReportPage(req.url)) reply.header('Referrer-Policy', 'no-referrer');
    else if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'same-origin');
    // Answers carry accounts, codes and live state: no cache of any browser or proxy keeps them.
    if (isApi(req.url)) reply.header('Cache-Control', 'no-store');
    // Browsers keep to HTTPS once told so over HTTPS; over plain HTTP the header means nothing.
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
      // A page of ours shares no window with another site's, and no other site loads it.
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
    if (!reply.hasHeader('content-security-policy')) {
      if (type.startsWith('text/html')) reply.header('Content-Security-Policy', appCsp(req.headers.host, scriptHashes()));
      else if (type.startsWith('image/svg+xml')) reply.header('Content-Security-Policy', SVG_CSP);
    }
    done(null, payload);
  });
}
