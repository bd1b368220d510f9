/**
 * Sign-in tokens and the route guard.
 *
 * A token is an HS256 JWT naming the account (`sub`) and the account's token version (`ver`) with
 * an expiry. Raising the version (sign-out) ends every token issued before. The key is a random secret
 * made on the first start and kept in the data folder (readable by this user only), so tokens
 * survive restarts; an in-memory database gets a fresh secret per app. Routes that need a
 * signed-in caller put `onRequest: app.authenticate` in their options and read `req.userId`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db/index.js';
import { ensurePrivateDir } from './data-folder.js';
import { langOf } from './lang.js';
import { VerificationCodes } from './services/codes.js';
import { KeptEntries, type KeptOptions } from './services/kept.js';
import { Limits } from './services/limits.js';
import { DevSmsGateway, type SmsGateway } from './services/sms.js';
import { refusal } from './services/texts.js';

export const TOKEN_TTL_SECONDS = 30 * 24 * 3600;
const SECRET_FILE = 'token-secret';

export interface TokenClaims {
  sub: number;
  /** The account's token version when issued; tokens from before versions existed count as 0. */
  ver: number;
  iat: number;
  exp: number;
}

export interface Auth {
  /** A token for the account, valid for TOKEN_TTL_SECONDS from `now`. */
  issue(userId: number, opts?: { now?: number; ttlSeconds?: number }): Promise<string>;
  /** The claims of a well-signed, unexpired token; null otherwise (revocation is `authenticate`'s). */
  verify(token: string): TokenClaims | null;
  /** Ends every token the account holds now; tokens issued afterwards work. */
  revokeAll(userId: number): Promise<void>;
  /** Keyed hash of a short secret (codes, sharing codes, keys), so none is stored as it is. */
  digest(purpose: string, value: string): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: Auth;
    /** onRequest hook: HTTP 401 with the envelope unless the `token` header names a live account. */
    authenticate: (req: FastifyRequest) => Promise<void>;
    codes: VerificationCodes;
    limits: Limits;
    sms: SmsGateway;
  }
  interface FastifyRequest {
    /** The signed-in account; set by `app.authenticate`. */
    userId: number;
  }
}

/** The signing secret of the data folder, made on first use. */
export function loadSecret(dataDir: string): Buffer {
  if (dataDir === ':memory:') return crypto.randomBytes(32);
  const file = path.join(dataDir, SECRET_FILE);
  ensurePrivateDir(dataDir);
  try {
    // 'wx' so two processes starting together cannot overwrite each other's secret.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(hex))
    throw new Error(`the token secret in ${SECRET_FILE} is damaged; delete the file to make a new one`);
  return Buffer.from(hex, 'hex');
}

/**
 * The signing secret of a database several nodes share: every node must sign and check with the
 * same one. `TOKEN_SECRET` (64 hex digits) gives it; without it the first node to start makes one
 * and keeps it in the database, where the others find it.
 */
export async function sharedSecret(db: Db, given: string): Promise<Buffer> {
  if (given) return Buffer.from(given, 'hex');
  await db.run(
    "INSERT INTO meta (key, value) VALUES ('token-secret', ?) ON CONFLICT (key) DO NOTHING",
    crypto.randomBytes(32).toString('hex'),
  );
  const hex = (await db.value<string>("SELECT value FROM meta WHERE key = 'token-secret'")) ?? '';
  if (!/^[0-9a-f]{64}$/.test(hex))
    throw new Error('the token secret kept in the database is damaged; delete its row to make a new one');
  return Buffer.from(hex, 'hex');
}

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function mac(secret: Buffer, data: string): Buffer {
  return crypto.createHmac('sha256', secret).update(data).digest();
}

export function signToken(
  secret: Buffer,
  userId: number,
  opts: { now?: number; ttlSeconds?: number; version?: number } = {},
): string {
  const iat = Math.floor((opts.now ?? Date.now()) / 1000);
  const payload = b64(
    JSON.stringify({ sub: userId, ver: opts.version ?? 0, iat, exp: iat + (opts.ttlSeconds ?? TOKEN_TTL_SECONDS) }),
  );
  const body = `${HEADER}.${payload}`;
  return `${body}.${b64(mac(secret, body))}`;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Whether a part is written the one way this server writes it: base64url, no padding, no spare
 * bits. Node's decoder takes "+", "/", "=" and stray characters too, so without this one token
 * had many spellings, each a new entry of the verified-token cache.
 */
function canonical(part: string | undefined): part is string {
  return part !== undefined && BASE64URL.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part;
}

export function verifyToken(secret: Buffer, token: string, now = Date.now()): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, payload, sig] = parts;
  if (head !== HEADER || !canonical(payload) || !canonical(sig)) return null;
  const given = Buffer.from(sig, 'base64url');
  const want = mac(secret, `${head}.${payload}`);
  if (given.length !== want.length || !crypto.timingSafeEqual(given, want)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const c = claims as Partial<TokenClaims>;
  if (!Number.isSafeInteger(c.sub) || typeof c.exp !== 'number' || typeof c.iat !== 'number') return null;
  if (c.ver !== undefined && !Number.isSafeInteger(c.ver)) return null;
  if (c.exp * 1000 <= now) return null;
  return { sub: c.sub as number, ver: c.ver ?? 0, iat: c.iat, exp: c.exp };
}

/**
 * Signs every present token of the account out. Account cancellation needs no call: a deleted
 * account's tokens name no account and fail anyway; this is for the account that stays.
 */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db.run('UPDATE users SET token_version = token_version + 1 WHERE id = ?', userId);
}

export interface AuthOptions {
  /** The text-message gateway; the development one logs the code and puts it in the device console. */
  sms?: SmsGateway;
}

/**
 * Tokens verified in the last few seconds, each with its account, so an app polling every few
 * seconds costs neither the signature check nor the account lookup each time. Whatever ends a
 * token in this database takes it out before the next request: the database's change notices
 * (triggers on this connection) call back here when an account's token version changes (sign-out)
 * or the account is deleted, so no code path that ends tokens can forget to. A database other
 * processes write too (PostgreSQL, several nodes) keeps nothing, for the reason `AccessCache` gives.
 */
export class VerifiedTokens {
  private readonly kept: KeptEntries<string, number>;
  /** Counts the endings seen: a token checked before one of them must not be kept after it. */
  generation = 0;

  constructor(db: Db, opts: KeptOptions = {}) {
    this.kept = new KeptEntries(opts);
    db.onChange('tokens', (userId) => this.forget(Number(userId)));
  }

  /** The account of a token verified lately and still live; undefined when it must be checked. */
  get(token: string): number | undefined {
    return this.kept.get(token);
  }

  /** Keeps a token verified when the endings stood at `generation`, never past its own expiry. */
  put(token: string, claims: TokenClaims, generation: number): void {
    if (generation === this.generation) this.kept.put(token, claims.sub, claims.exp * 1000);
  }

  /** Drops every kept token of the account. */
  forget(userId: number): void {
    this.generation++;
    this.kept.deleteWhere((id) => id === userId);
  }

  get size(): number {
    return this.kept.size;
  }
}

/** Decorates the root app: `auth`, `authenticate`, `req.userId`, `sms`, `codes`. Call before routes. */
export async function registerAuth(app: FastifyInstance, opts: AuthOptions = {}): Promise<void> {
  const secret = app.db.shared ? await sharedSecret(app.db, app.config.tokenSecret) : loadSecret(app.config.dataDir);
  const versionOf = (userId: number) => app.db.value<number>('SELECT token_version FROM users WHERE id = ?', userId);
  const verified = app.db.shared ? undefined : new VerifiedTokens(app.db);
  const auth: Auth = {
    issue: async (userId, o) => signToken(secret, userId, { ...o, version: (await versionOf(userId)) ?? 0 }),
    verify: (token) => verifyToken(secret, token),
    revokeAll: (userId) => revokeTokens(app.db, userId),
    digest: (purpose, value) => crypto.createHmac('sha256', secret).update(`${purpose}\n${value}`).digest('hex'),
  };
  app.decorate('auth', auth);
  app.decorateRequest('userId', 0);
  app.decorate('authenticate', async (req: FastifyRequest) => {
    const raw = req.headers.token;
    const token = Array.isArray(raw) ? raw[0] : raw;
    if (!token) throw refusal(401, langOf(req.headers.language), 'signIn');
    const known = verified?.get(token);
    if (known !== undefined) {
      req.userId = known;
      return;
    }
    const generation = verified?.generation ?? 0;
    const claims = auth.verify(token);
    // The account's version is read, not taken from the token: a deleted account's tokens and a
    // signed-out session's stop working at once.
    const current = claims ? await versionOf(claims.sub) : undefined;
    if (!claims || current === undefined || claims.ver !== current) throw refusal(401, langOf(req.headers.language), 'signIn');
    verified?.put(token, claims, generation);
    req.userId = claims.sub;
  });
  app.decorate('sms', opts.sms ?? new DevSmsGateway(app));
  const limits = new Limits(app.db, app.config.limits, { warn: (message) => app.log.warn(message) });
  app.decorate('limits', limits);
  app.decorate('codes', new VerificationCodes(app.db, auth, () => app.sms, Date.now, limits, app.config.codeResendS * 1000));
}
