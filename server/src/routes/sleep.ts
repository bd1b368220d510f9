/**
 * Sleep reports: `sleep` (the report list of a mattress, ten nights a page) and `sleepDetail`
 * (one night of one side). Both answer for the caller's own or granted mattresses, or, with a
 * care link's `key` and no token, for the one mattress the key opens.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess } from '../services/access.js';
import { pageOf } from '../services/format.js';
import { lastBed, listBeds } from '../services/mattresses.js';
import { DetailCache, listNights, sideOf, sleepDetail } from '../services/sleep-reports.js';
import { keyField, shareKeyGate } from './share.js';
import { sharedBed } from '../services/share-keys.js';
import { refusal } from '../services/texts.js';
import { fields, lang, opt, side, Type, typed } from './schemas.js';
import { SleepDetailRecord, SleepPage } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

// The profile menu opens the list with an empty `bedId`: the caller's selected mattress then.
const optionalBedId = Type.String({ pattern: '^[0-9]{0,12}$' });
const date = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

export async function sleepRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  const gate = shareKeyGate(app);
  // A care link's key stands in for the token; it is checked in the handler against the mattress asked for.
  // Some clients always send the field: an empty `key=` is no key at all, the token then counts.
  app.addHook('onRequest', async (req) => {
    const q = req.query as Record<string, unknown> | null;
    if (q && q.key === '') delete q.key;
    if (!hasKey(req.query)) await app.authenticate(req);
  });
  const details = new DetailCache(!app.db.shared);
  const bedByKey = async (key: string, bedId: number, address: string, l: ReturnType<typeof lang>) => {
    const grant = await gate.open(key, address, l, bedId);
    const bed = await sharedBed(app.db, grant.bedId);
    if (!bed) throw refusal(403, l, 'shareKeyInvalid');
    return bed;
  };

  app.get(
    '/user/mattress/sleep',
    {
      schema: {
        querystring: fields({
          bedId: opt(optionalBedId),
          size: opt(Type.Integer({ minimum: 1, maximum: 100 })),
          current: opt(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
          key: opt(keyField),
        }),
        response: envelope(SleepPage),
      },
    },
    async (req) => {
      const l = lang(req);
      const q = req.query;
      if (q.key !== undefined && !q.bedId) throw refusal(403, l, 'shareKeyInvalid');
      const bed =
        q.key !== undefined
          ? await bedByKey(q.key, Number(q.bedId), req.ip, l)
          : q.bedId
            ? await assertBedAccess(app, req.userId, Number(q.bedId), l)
            : ((await lastBed(app.db, req.userId)) ?? (await listBeds(app.db, req.userId, { offset: 0, limit: 1 })).beds[0]);
      if (!bed) return ok({ records: [], total: 0, size: q.size ?? 10, current: q.current ?? 1 });
      const page = pageOf(q.current, q.size, { firstPage: 1, defaultSize: 10 });
      return ok({ ...(await listNights(app.db, bed, page, l)), size: page.limit, current: q.current ?? 1, bedName: bed.name });
    },
  );

  app.get(
    '/user/mattress/sleepdetail',
    {
      schema: {
        querystring: fields({
          bedId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
          startDate: date,
          selectBed: opt(side),
          key: opt(keyField),
        }),
        response: envelope(SleepDetailRecord),
      },
    },
    async (req, reply) => {
      const l = lang(req);
      // The access check runs on every request; only the answer is kept.
      const bed =
        req.query.key !== undefined
          ? await bedByKey(req.query.key, req.query.bedId, req.ip, l)
          : await assertBedAccess(app, req.userId, req.query.bedId, l);
      const side = sideOf(bed, req.query.selectBed);
      // Kept as the text the answer schema serialises it to, and sent as it is.
      const answer = await details.get(
        `${bed.id}|${side}|${req.query.startDate}|${l}|${bed.leftName}|${bed.rightName}`,
        async () => String(reply.serialize(ok(await sleepDetail(app.db, bed, side, req.query.startDate, l)))),
      );
      return reply.type('application/json; charset=utf-8').send(answer as never);
    },
  );
}

function hasKey(query: unknown): boolean {
  return (
    typeof query === 'object' &&
    query !== null &&
    typeof (query as { key?: unknown }).key === 'string' &&
    (query as { key: string }).key !== ''
  );
}
