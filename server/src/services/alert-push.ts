/**
 * Web Push for care alerts, to phones where the app is closed. The VAPID key pair is made once
 * per data folder and kept there (0600); each phone's browser subscribes through the app's
 * service worker after the user agreed, and the subscription is kept per account.
 *
 * The `web-push` library encrypts each message for its subscription and signs the VAPID header;
 * the exchange itself is ours, so that a push service that is busy (429, 5xx, no answer) is tried
 * again with a growing pause, and a subscription the push service says is gone (404, 410) is
 * removed. A subscription names an address the back end will post to: only https addresses on
 * public hosts are taken (a plain or local address only with PUSH_LOCAL_ENDPOINTS=1, for tests
 * and a developer's own receiver), and redirects are not followed.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Db } from '../db/index.js';
import { ensurePrivateDir, tightenIfPresent } from '../data-folder.js';
import type { Lang } from '../lang.js';

const KEY_FILE = 'vapid.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The data folder's VAPID keys, made on first use; an in-memory database gets fresh ones. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  if (dataDir === ':memory:') return webpush.generateVAPIDKeys();
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, KEY_FILE);
  try {
    // 'wx': two processes starting together keep one pair.
    fs.writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  tightenIfPresent(file);
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(
      `the push keys in ${KEY_FILE} are damaged; delete the file to make new ones (every phone then subscribes again)`,
    );
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export interface PushSubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function privateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number) as [number, number, number, number];
    return (
      a === 10 ||
      a === 127 ||
      a === 0 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (net.isIPv6(h))
    return (
      h === '::1' || h === '::' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80') || h.startsWith('::ffff:')
    );
  return false;
}

/** Why a subscription is refused, or undefined when it is fine. */
export function subscriptionProblem(s: PushSubscriptionInput, allowLocal: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return 'the endpoint is not an address';
  }
  if (url.username || url.password) return 'the endpoint carries a user name';
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) return 'the endpoint is not https';
  if (!allowLocal && privateHost(url.hostname)) return 'the endpoint is not on a public host';
  const key = Buffer.from(s.keys.p256dh, 'base64url');
  if (!B64URL.test(s.keys.p256dh) || key.length !== 65 || key[0] !== 4) return 'the p256dh key is not a P-256 public key';
  if (!B64URL.test(s.keys.auth) || Buffer.from(s.keys.auth, 'base64url').length !== 16) return 'the auth secret is not 16 bytes';
  return undefined;
}

export async function saveSubscription(
  db: Db,
  userId: number,
  s: PushSubscriptionInput,
  lang: Lang,
  now = Date.now(),
): Promise<void> {
  // One phone signed in to another account takes its subscription along: the endpoint is the phone's.
  await db.run(
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, lang, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, lang = excluded.lang`,
    userId,
    s.endpoint,
    s.keys.p256dh,
    s.keys.auth,
    lang,
    now,
  );
}

export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  return (await db.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', userId, endpoint)).changes === 1;
}

interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  lang: Lang;
}

export async function subscriptionsOf(db: Db, userId: number): Promise<SubscriptionRow[]> {
  return db.all<SubscriptionRow>('SELECT id, endpoint, p256dh, auth, lang FROM push_subscriptions WHERE user_id = ?', userId);
}

export interface PushOptions {
  /** Who runs this back end, for the push services ("mailto:" or "https:"). */
  subject: string;
  /** Pauses before each new try, in ms. */
  retryDelaysMs?: readonly number[];
  /** Time to wait for one answer, in ms. */
  timeoutMs?: number;
  /** How long a push service keeps a message for a phone that is off, in seconds. */
  ttlS?: number;
  fetchImpl?: typeof fetch;
  /** The time, in ms (tests move it to see a VAPID header's reuse end). */
  now?: () => number;
  /** Told of each delivery (tests and the bench). */
  onDelivered?: (d: { endpoint: string; status: number; tries: number; ms: number }) => void;
  log?: { warn(obj: object, msg: string): void };
}

const DEFAULT_DELAYS = [1_000, 5_000, 30_000];

/**
 * A VAPID token may be shown again until it expires: one per push service, reused, saves signing
 * one per message. It is signed for 12 hours and used for half of that, so a token on its way or
 * retried stays well inside its life even with some clock skew at the push service.
 */
const VAPID_LIFE_S = 12 * 3600;
const VAPID_REUSE_MS = (VAPID_LIFE_S * 1000) / 2;
// Push service origins come from the subscriptions: keep a bounded few.
const VAPID_ORIGINS_KEPT = 64;

export class PushSender {
  private pending = new Set<Promise<void>>();
  private closed = false;
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  /** The Authorization header per push service origin (the token's audience), and until when it is used. */
  private readonly vapid = new Map<string, { authorization: string; until: number }>();

  constructor(
    private readonly db: Db,
    readonly keys: VapidKeys,
    private readonly opts: PushOptions,
  ) {}

  /** Sends the message worded for each subscription's language to every phone of the account. */
  toAccount(userId: number, payloadFor: (lang: Lang) => object): void {
    const p: Promise<void> = subscriptionsOf(this.db, userId)
      .then((subs) => Promise.all(subs.map((s) => this.deliver(s, JSON.stringify(payloadFor(s.lang))))))
      .then(
        () => undefined,
        (e: unknown) => this.opts.log?.warn({ err: String(e) }, 'care alert pushes not sent'),
      )
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private async deliver(s: SubscriptionRow, payload: string): Promise<void> {
    const delays = this.opts.retryDelaysMs ?? DEFAULT_DELAYS;
    const started = performance.now();
    for (let attempt = 0; ; attempt++) {
      if (this.closed) return;
      let status = 0;
      let retryAfterMs: number | undefined;
      try {
        const d = webpush.generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
          // No VAPID details: the library would sign a token for each message. It leaves VAPID
          // out when told null (its types do not say so); the header comes signed from here.
          vapidDetails: null as unknown as undefined,
          headers: { Authorization: this.vapidHeader(s.endpoint) },
          TTL: this.opts.ttlS ?? 3600,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
        const res = await (this.opts.fetchImpl ?? fetch)(d.endpoint, {
          method: d.method,
          headers: d.headers as Record<string, string>,
          body: d.body ?? undefined,
          redirect: 'manual',
          signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
        });
        status = res.status;
        const ra = Number(res.headers.get('retry-after'));
        if (Number.isFinite(ra) && ra > 0) retryAfterMs = Math.min(ra * 1000, 60_000);
        await res.arrayBuffer().catch(() => undefined);
      } catch {
        status = 0;
      }
      if (status >= 200 && status < 300) {
        this.opts.onDelivered?.({ endpoint: s.endpoint, status, tries: attempt + 1, ms: performance.now() - started });
        return;
      }
      if (status === 404 || status === 410) {
        // The phone unsubscribed or the push service forgot it: it is not coming back.
        await this.db.run('DELETE FROM push_subscriptions WHERE id = ?', s.id);
        return;
      }
      const again = status === 0 || status === 429 || status >= 500;
      if (!again || attempt >= delays.length) {
        this.opts.log?.warn(
          { status, tries: attempt + 1, host: new URL(s.endpoint).host },
          'a care alert push was not delivered',
        );
        return;
      }
      await this.pause(retryAfterMs ?? delays[attempt]! * (0.8 + Math.random() * 0.4));
    }
  }

  private vapidHeader(endpoint: string): string {
    const url = new URL(endpoint);
    // The audience as the library names it: the push service's origin.
    const audience = `${url.protocol}//${url.host}`;
    const now = (this.opts.now ?? Date.now)();
    const known = this.vapid.get(audience);
    if (known && now < known.until) return known.authorization;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.opts.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_LIFE_S,
    );
    this.vapid.delete(audience);
    for (const [origin, v] of this.vapid) if (v.until <= now || this.vapid.size >= VAPID_ORIGINS_KEPT) this.vapid.delete(origin);
    this.vapid.set(audience, { authorization: Authorization, until: now + VAPID_REUSE_MS });
    return Authorization;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      t.unref();
      this.timers.set(t, resolve);
    });
  }

  /** Resolves when every delivery under way has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  close(): void {
    this.closed = true;
    for (const [t, resolve] of this.timers) {
      clearTimeout(t);
      resolve();
    }
    this.timers.clear();
  }
}
