// Web Push of care alerts against a push receiver of the test's own: it holds the subscription's
// keys, so it decrypts what the back end sent exactly as a phone's browser would (RFC 8291) and
// checks the VAPID signature as a push service would.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../device/src/clock';
import type { SimMattress } from '../../device/src/mattress';
import { alertTime } from './helpers/alert-time.js';
import { loadVapidKeys, PushSender, subscriptionProblem } from '../src/services/alert-push.js';
import { shareMattress, testBackEnd, TEST_FLEET, type TestBackEnd } from './helpers/account-app.js';

/**
 * The simulated mattress these tests act on. If the test fleet had no HOME model, loading the file
 * would fail here.
 */
const HOME = TEST_FLEET.find((d) => d.productType === 'HOME')!.serialCode;
/**
 * Milliseconds for a local time on 2 March 2026; months count from 0. Local time matters because
 * the rule's window is given as clock times.
 */
const at = (h: number, m = 0) => new Date(2026, 2, 2, h, m, 0, 0).getTime();
/**
 * Watches from 22:00 over midnight to 07:00, and the tests run from 02:00, inside that window. The
 * still and bedtime alerts are off, so an empty bed is what raises the alert, after five minutes.
 */
const RULE = {
  side: 1,
  watch: true,
  windowStart: '22:00',
  windowEnd: '07:00',
  awayOn: true,
  awayMinutes: 5,
  stillOn: false,
  stillHours: 2,
  bedtimeOn: false,
  bedtime: '23:00',
  offlineOn: true,
};

/**
 * One request as it arrived. The body stays a Buffer because it is encrypted binary data that a
 * string would damage.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service in miniature: answers each request with the next status queued (201 when none). */
async function receiver(): Promise<{ origin: string; got: Received[]; answers: number[]; close(): Promise<void> }> {
  // Both arrays are handed to the test as they are: it reads got while the server fills it, and
  // queues statuses in answers before a message is sent.
  const got: Received[] = [];
  const answers: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so once the sender has its status the request is
      // already in got.
      got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.shift() ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, got, answers, close: () => new Promise((r) => server.close(() => r())) };
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // The private half stays in ecdh for decrypt; keys holds the two values a browser hands to the
  // server, both as base64url.
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** RFC 8291 / RFC 8188 aes128gcm, one record, as the receiving browser undoes it. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  // The body starts with a 16-byte salt, then a 4-byte record size, and at byte 20 the length of
  // the sender's public key. With a 65-byte key the encrypted part begins at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  if (idlen === undefined) throw new Error(`no aes128gcm header: ${body.length} bytes`);
  const asPublic = body.subarray(21, 21 + idlen);
  const ct = body.subarray(21 + idlen);
  // The receiver's private key with the sender's public key gives the same secret the sender got
  // from the opposite halves.
  const secret = ecdh.computeSecret(asPublic);
  // The receiver's key comes first, then the sender's; in the other order the derived key would
  // differ and decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), asPublic]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, auth, info, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // There is a single record, numbered 0, so the derived nonce is used unchanged.
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It must be set before final, which throws when
  // the data or the key is wrong.
  d.setAuthTag(ct.subarray(ct.length - 16));
  const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
  // After the text come a delimiter byte of 2 and any number of zero bytes. For the bytes 97, 2,
  // 0, 0 the loop goes from index 3 back to 1, finds the 2, and the text is the one byte before
  // it.
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** The VAPID header as a push service checks it: signed by the key it names, for this origin. */
function vapidClaims(header: string | undefined, publicKey: string): { aud: string; sub: string; exp: number } {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID header: ${header}`);
  // The key named in the header must be the one the back end gives to browsers, since a
  // subscription is tied to that key.
  expect(m[2]).toBe(publicKey);
  const [h, p, sig] = m[1]!.split('.');
  if (p === undefined || sig === undefined) throw new Error(`no signed token: ${m[1]}`);
  // An uncompressed point: one format byte, then 32 bytes of x and 32 of y. The JWK form needs the
  // two coordinates separately.
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A token's signature is the two raw numbers side by side, while Node expects DER by default;
  // without this dsaEncoding a good signature would fail.
  expect(
    crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url')),
  ).toBe(true);
  return JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
}

let be: TestBackEnd;
let clock: ManualClock;
let push: Awaited<ReturnType<typeof receiver>>;
/**
 * One array for the whole file, because the back end's onDelivered callback writes into it; it is
 * emptied in place before each test.
 */
const delivered: { tries: number; status: number }[] = [];
let time: ReturnType<typeof alertTime>;
/**
 * Looks up time when called, since beforeEach assigns a new one for each test.
 */
const pass = (ms: number) => time.pass(ms);

beforeEach(async () => {
  delivered.length = 0;
  // The receiver and the clock come first: the endpoints need the receiver's port, and the back
  // end's fleet runs on this clock.
  push = await receiver();
  clock = new ManualClock(at(2, 0));
  be = await testBackEnd(
    { pushLocalEndpoints: true },
    {
      fleetClock: clock,
      alerts: { tickMs: 24 * 3600_000, push: { retryDelaysMs: [5, 5], onDelivered: (d) => delivered.push(d) } },
    },
  );
  time = alertTime(be, clock, [HOME]);
});
afterEach(async () => {
  // The back end closes first, so it has stopped sending by the time the receiver goes away.
  await be.app.close();
  await push.close();
});

describe('care alert push', () => {
  it('reaches the subscribed phone encrypted for it, naming mattress, side and episode and nothing that signs in', async () => {
    const owner = await be.signIn('13800000011');
    const family = await be.signIn('13800000012');
    const bedId = await shareMattress(be, owner, family, HOME);
    const phone = browserKeys();
    const endpoint = `${push.origin}/push/owner-phone`;
    expect((await owner.post('/user/alert/push-subscribe', { endpoint, keys: phone.keys })).body.code).toBe(200);
    await owner.post('/user/alert/rules', { bedId, ...RULE });
    const publicKey = (await owner.get<{ publicKey: string }>('/user/alert/push-key')).body.data.publicKey;

    // The push service is busy at first: the back end tries again.
    push.answers.push(503);
    // Cast to the simulated type because the test moves the sleeper by hand.
    const m = be.app.fleet.get(HOME) as SimMattress;
    m.lieDown(0);
    // The simulator counts sleepers from 0, the rule and the message count sides from 1: sleeper 0
    // is side 1. It leaves at 03:00 and is back at 03:07.
    m.sensors.sleeper(0).leaveAt(at(3, 0), 7 * 60_000);
    // Runs the clock to 03:05:05, five seconds past the five minutes allowed and two minutes
    // before the return.
    await pass(at(3, 5) - clock.now() + 5_000);
    // Waits for the deliveries under way, retries included; without it the checks could run
    // between the 503 and the second try.
    await be.app.careAlerts.push!.settled();
    expect(push.got.map((r) => r.path)).toEqual(['/push/owner-phone', '/push/owner-phone']);
    // The two requests count as one delivery that took two tries.
    expect(delivered).toEqual([expect.objectContaining({ status: 201, tries: 2 })]);

    const r = push.got[1]!;
    expect(r.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(r.headers.ttl)).toBeGreaterThan(0);
    expect(vapidClaims(r.headers.authorization, publicKey)).toMatchObject({
      aud: push.origin,
      sub: expect.stringMatching(/^(mailto|https):/),
    });
    const text = decrypt(r.body, phone.ecdh, phone.auth);
    const episodeId = await be.app.db.value('SELECT id FROM alert_episodes');
    // toEqual accepts no further fields, so anything added to the message has to be added here on
    // purpose.
    expect(JSON.parse(text)).toEqual({
      type: 'care-alert',
      action: 'raise',
      episodeId,
      bedId,
      bed: 'Home',
      side: 1,
      kind: 'AWAY',
      title: expect.any(String),
      body: expect.stringContaining('Home'),
      url: `/pages/index/index?bedId=${bedId}`,
    });
    // The start of a masked phone number is on the list too, so not even a shortened number may
    // appear.
    for (const secret of [owner.token, family.token, '13800000011', '13800000012', '138****']) expect(text).not.toContain(secret);

    // The return is pushed too; a phone the push service forgot is dropped.
    push.answers.push(410);
    // Moves on from 03:05:05 to 03:08:05, past the return at 03:07.
    await pass(3 * 60_000);
    await be.app.careAlerts.push!.settled();
    // One more request and no retry: a 410 is final, unlike the 503 above.
    expect(push.got).toHaveLength(3);
    expect(await be.app.db.value('SELECT COUNT(*) FROM push_subscriptions')).toBe(0);
  });

  it('signs one VAPID token per push service, used for its messages for six hours, then a new one', async () => {
    // A second receiver has another port and so another origin, which makes it a separate push
    // service to the sender.
    const other = await receiver();
    try {
      const owner = await be.signIn('13800000014');
      const phones = [`${push.origin}/push/phone`, `${push.origin}/push/tablet`, `${other.origin}/push/laptop`];
      const keys = phones.map(() => browserKeys());
      for (const [i, endpoint] of phones.entries())
        expect((await owner.post('/user/alert/push-subscribe', { endpoint, keys: keys[i]!.keys })).body.code).toBe(200);
      const t0 = Date.now();
      let now = t0;
      // A sender of the test's own, with the app's keys and database but a clock the test can set,
      // so six hours pass at once.
      const sender = new PushSender(be.app.db, be.app.careAlerts.push!.keys, {
        subject: 'mailto:care@example.org',
        now: () => now,
      });
      const publicKey = sender.keys.publicKey;
      const HOUR = 3600_000;
      // Each round: one message to each of the three phones, at that time.
      for (const t of [0, 6 * HOUR - 1, 6 * HOUR]) {
        now = t0 + t;
        sender.toAccount(owner.userId, () => ({ t }));
        // Finishing each round before the next keeps got in round order, which the index checks
        // below depend on.
        await sender.settled();
      }
      const tokens = (rs: Received[]) => rs.map((r) => r.headers.authorization);
      const here = tokens(push.got);
      const there = tokens(other.got);
      // Three rounds to two phones here, and three rounds to one phone at the other service.
      expect(here).toHaveLength(6);
      expect(there).toHaveLength(3);
      // Both phones behind one push service, and the second round, share the first token; the
      // third round (six hours on) has a new one; the other service has tokens of its own.
      expect(new Set(here.slice(0, 4)).size).toBe(1);
      expect(here[4]).toBe(here[5]);
      expect(here[4]).not.toBe(here[0]);
      expect(there[0]).toBe(there[1]);
      expect(there[2]).not.toBe(there[0]);
      for (const [rs, origin] of [
        [push.got, push.origin],
        [other.got, other.origin],
      ] as const)
        for (const r of rs) {
          // Still one message per phone, encrypted for it; it says which round it was sent in.
          const phone = keys[phones.indexOf(`${origin}${r.path}`)]!;
          const { t } = JSON.parse(decrypt(r.body, phone.ecdh, phone.auth)) as { t: number };
          // The first two rounds carry a token signed at t0, the third one signed six hours later.
          const signedAt = t0 + (t < 6 * HOUR ? 0 : 6 * HOUR);
          // A token expires 12 hours after signing. As it is used for less than six, more than six
          // hours remain whenever it is sent.
          expect(vapidClaims(r.headers.authorization, publicKey)).toEqual({
            aud: origin,
            sub: 'mailto:care@example.org',
            exp: Math.floor(signedAt / 1000) + 12 * 3600,
          });
        }
      sender.close();
    } finally {
      await other.close();
    }
  });

  it('keys are made once per data folder, readable by the server alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-vapid-'));
    try {
      const first = loadVapidKeys(dir);
      // A second load must give the same keys: new ones would not match the subscriptions browsers
      // made with the old.
      expect(loadVapidKeys(dir)).toEqual(first);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(path.join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Valid keys shared by the cases below, so that the endpoint alone decides the outcome.
  const keys = browserKeys().keys;
  it.each([
    ['https://push.example.net/x', false, undefined],
    ['http://push.example.net/x', false, 'the endpoint is not https'],
    ['https://127.0.0.1/x', false, 'the endpoint is not on a public host'],
    ['https://10.1.2.3/x', false, 'the endpoint is not on a public host'],
    ['https://[::1]/x', false, 'the endpoint is not on a public host'],
    ['https://localhost/x', false, 'the endpoint is not on a public host'],
    ['https://user:pw@push.example.net/x', false, 'the endpoint carries a user name'],
    ['http://127.0.0.1:9/x', true, undefined],
    ['not an address', true, 'the endpoint is not an address'],
  ])('subscription to %s (local allowed: %s): %s', (endpoint, local, problem) => {
    // No problem is reported as undefined. Loopback is refused even over https, and accepted over
    // http once local addresses are allowed.
    expect(subscriptionProblem({ endpoint, keys }, local)).toBe(problem);
  });

  // The first key has the right length of 65 bytes but is not a point on the curve, so checking
  // the length would not be enough. The second is half as long as an auth secret must be.
  it.each([
    [{ p256dh: Buffer.alloc(65, 1).toString('base64url'), auth: keys.auth }, 'the p256dh key is not a P-256 public key'],
    [{ p256dh: keys.p256dh, auth: Buffer.alloc(8).toString('base64url') }, 'the auth secret is not 16 bytes'],
  ])('a subscription with bad keys is refused', (k, problem) => {
    expect(subscriptionProblem({ endpoint: 'https://push.example.net/x', keys: k }, false)).toBe(problem);
  });

  it('the back end refuses a subscription to a local address unless told to take them', async () => {
    // The back end from beforeEach takes local addresses, so it is replaced by one without that
    // setting; assigning it to be lets afterEach close the new one.
    await be.app.close();
    be = await testBackEnd({}, { fleetClock: clock, alerts: { tickMs: 24 * 3600_000 } });
    const owner = await be.signIn('13800000013');
    const res = await owner.post('/user/alert/push-subscribe', { endpoint: `${push.origin}/push/x`, keys: browserKeys().keys });
    expect(res.status).toBe(400);
    expect(await be.app.db.value('SELECT COUNT(*) FROM push_subscriptions')).toBe(0);
  });
});
