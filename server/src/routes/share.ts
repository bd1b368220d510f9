/**
 * Care links for family members: `screenShare` makes one (a QR picture of a link to the web
 * build), and the web build's shared pages read reports with its key and no token: `shareBed`,
 * the short-key look-up and the share-ticket request of the WeChat share card.
 */
import crypto from 'node:crypto';
import { devRequestCheck } from '../dev-guard.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope.js';
import { publicOrigin } from '../origin.js';
import type { Db } from '../db/index.js';
import { assertBedAccess } from '../services/access.js';
import { expireShareKey, issueShareKey, linkPicture, MAX_VALIDITY_MS, sharedBed, ShareKeyGate } from '../services/share-keys.js';
import { sleepDetail, type SleepDetailRecord } from '../services/sleep-reports.js';
import { ymd } from '../services/samples.js';
import { refusal } from '../services/texts.js';
import { nightsCsv, samplesJson } from '../services/data-export.js';
import { sideOf } from '../services/sleep-reports.js';
import { bedId, fields, lang, oneOf, opt, side, text, Type, typed } from './schemas.js';
import { SharedNights } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

/** The `shareBed` path as the app's endpoint table holds it, three blanks and all. */
export const SHARE_BED_PATH = '/misc/sleep/detail/all   ';

const gates = new WeakMap<Db, ShareKeyGate>();

/** One gate per back end, so the sleep routes and these count wrong keys together. */
export function shareKeyGate(app: FastifyInstance): ShareKeyGate {
  let gate = gates.get(app.db);
  if (!gate) {
    gate = new ShareKeyGate(app.db, app.auth);
    gates.set(app.db, gate);
  }
  return gate;
}

export const keyField = Type.String({ minLength: 1, maxLength: 256 });

/** Where the link points: the configured report host, else this server as the phone reached it. */
function webBase(app: FastifyInstance, req: FastifyRequest): string {
  return app.config.reportWebBase || publicOrigin(app, req);
}

/** The newest night of a side that has a report, else its newest night, else today. */
async function latestNight(db: Db, bed: number, side: 1 | 2): Promise<string> {
  const night = (await db.value(
    'SELECT night FROM sleep_nights WHERE bed_id = ? AND side = ? ORDER BY show_detail DESC, night DESC LIMIT 1',
    bed,
    side,
  )) as string | undefined;
  return night ?? ymd(new Date());
}

export async function shareRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  const gate = shareKeyGate(app);

  app.get(
    '/screen/share',
    {
      onRequest: app.authenticate,
      schema: {
        querystring: fields({
          bedId,
          expiredTimestamp: Type.String({ pattern: '^[0-9]{1,15}$' }),
          name: opt(text(64)),
          withLink: opt(oneOf('integer', [1])),
        }),
      },
    },
    async (req) => {
      const l = lang(req);
      const bed = await assertBedAccess(app, req.userId, req.query.bedId, l);
      const now = Date.now();
      const expiresAt = Number(req.query.expiredTimestamp);
      if (expiresAt <= now || expiresAt > now + MAX_VALIDITY_MS) throw refusal(400, l, 'shareValidity');
      const key = await issueShareKey(app.db, app.auth, bed, req.userId, expiresAt, (req.query.name ?? '').trim(), now);
      const link = `${webBase(app, req)}/pages/share/sleeplist?bedId=${bed.id}&key=${encodeURIComponent(key)}`;
      // The QR picture alone, as the app has always read it; with `withLink` the link too, for
      // copying or the share sheet (a family member far away cannot scan a phone's screen).
      const picture = await linkPicture(link);
      return ok(req.query.withLink === 1 ? { picture, link } : picture);
    },
  );

  app.get(
    SHARE_BED_PATH,
    { schema: { querystring: fields({ key: keyField }), response: envelope(SharedNights) } },
    async (req) => {
      const l = lang(req);
      const { bedId: id } = await gate.open(req.query.key, req.ip, l);
      const bed = await sharedBed(app.db, id);
      if (!bed) throw refusal(403, l, 'shareKeyInvalid');
      const bedCount = bed.controllers.length === 2 || bed.type === 2 ? 2 : 1;
      const list: SleepDetailRecord[] = [];
      for (const s of ([1, 2] as const).slice(0, bedCount))
        list.push(await sleepDetail(app.db, bed, s, await latestNight(app.db, bed.id, s), l));
      // The side that slept last opens first.
      const [left, right] = list;
      const defaultSelectBed = left && right?.showDetail && (!left.showDetail || right.startDate > left.startDate) ? 1 : 0;
      return ok({ bedCount, defaultSelectBed, list });
    },
  );

  // "Download my data" of the report list: the caller's own or granted mattress only, never by key.
  app.get(
    '/user/mattress/sleep/export',
    {
      onRequest: app.authenticate,
      schema: { querystring: fields({ bedId, selectBed: opt(side), format: oneOf('string', ['csv', 'json']) }) },
    },
    async (req) => {
      const bed = await assertBedAccess(app, req.userId, req.query.bedId, lang(req));
      const s = sideOf(bed, req.query.selectBed);
      const stem = `dormelle-${bed.id}-${s === 1 ? 'left' : 'right'}`;
      return req.query.format === 'csv'
        ? ok({ fileName: `${stem}-nights.csv`, type: 'text/csv', content: await nightsCsv(app.db, bed, s) })
        : ok({ fileName: `${stem}-samples.json`, type: 'application/json', content: await samplesJson(app.db, bed, s) });
    },
  );

  // The short-key page hands its key on to the shared report once the key has been checked.
  app.get('/misc/sleep-key/share', { schema: { querystring: fields({ key: keyField }) } }, async (req) => {
    await gate.open(req.query.key, req.ip, lang(req));
    return ok(req.query.key);
  });

  // Development hosting only: ends a care link now, so tests can see an expired one refused. It
  // can only shorten a link, only of a mattress the signed-in caller is on, and like the other
  // development devices only from this server's own pages.
  if (app.config.devDevices) {
    app.post(
      '/dev/share-key/expire',
      { onRequest: [devRequestCheck(app.config), app.authenticate], schema: { body: fields({ key: keyField }) } },
      async (req) => ok({ expired: await expireShareKey(app.db, app.auth, req.body.key, req.userId) }),
    );
  }

  // The WeChat web interface wants a signature of the page address made with the official
  // account's ticket. The development back end has no such account: it signs with its own secret.
  app.post(
    '/misc/sleep/share-ticket',
    { schema: { body: fields({ url: Type.String({ minLength: 1, maxLength: 2048 }) }) } },
    async (req) => {
      const timestamp = Math.floor(Date.now() / 1000);
      const noncestr = crypto.randomBytes(8).toString('hex');
      const signature = app.auth
        .digest('share-ticket', `noncestr=${noncestr}&timestamp=${timestamp}&url=${req.body.url}`)
        .slice(0, 40);
      return ok({ timestamp, noncestr, signature });
    },
  );
}
