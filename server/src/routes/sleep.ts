/**
 * Sleep reports: `sleep` (the report list of a mattress, ten nights a page) and `sleepDetail`
 * (one night of one side). Both answer for the caller's own or granted mattresses only.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess } from '../services/access.js';
import { pageOf } from '../services/format.js';
import { lastBed, listBeds } from '../services/mattresses.js';
import { DetailCache, listNights, sideOf, sleepDetail } from '../services/sleep-reports.js';
import { fields, lang, side, text } from './schemas.js';

// The profile menu opens the list with an empty `bedId`: the caller's selected mattress then.
const optionalBedId = { type: 'string', pattern: '^[0-9]{0,12}$' } as const;
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export async function sleepRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.authenticate);
  const details = new DetailCache();

  app.get<{ Querystring: { bedId?: string; size?: number; current?: number; key?: string } }>(
    '/user/mattress/sleep',
    {
      schema: {
        querystring: fields({ bedId: optionalBedId, size: { type: 'integer', minimum: 1, maximum: 100 }, current: { type: 'integer', minimum: 1, maximum: 1_000_000 }, key: text(256) }),
      },
    },
    async (req) => {
      const l = lang(req);
      const q = req.query;
      const bed = q.bedId
        ? assertBedAccess(app, req.userId, Number(q.bedId), l)
        : (lastBed(app.db, req.userId) ?? listBeds(app.db, req.userId, { offset: 0, limit: 1 }).beds[0]);
      if (!bed) return ok({ records: [], total: 0, size: q.size ?? 10, current: q.current ?? 1 });
      const page = pageOf(q.current, q.size, { firstPage: 1, defaultSize: 10 });
      return ok({ ...listNights(app.db, bed, page, l), size: page.limit, current: q.current ?? 1 });
    },
  );

  app.get<{ Querystring: { bedId: number; startDate: string; selectBed?: 0 | 1; key?: string } }>(
    '/user/mattress/sleepdetail',
    { schema: { querystring: fields({ bedId: { type: 'integer', minimum: 1 }, startDate: date, selectBed: side, key: text(256) }, ['bedId', 'startDate']) } },
    async (req, reply) => {
      const l = lang(req);
      // The access check runs on every request; only the answer is kept.
      const bed = assertBedAccess(app, req.userId, req.query.bedId, l);
      const side = sideOf(bed, req.query.selectBed);
      const answer = details.get(`${bed.id}|${side}|${req.query.startDate}|${l}|${bed.leftName}|${bed.rightName}`, () =>
        JSON.stringify(ok(sleepDetail(app.db, bed, side, req.query.startDate, l))),
      );
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );
}
