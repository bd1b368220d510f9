/**
 * The caller's mattresses: `mattress` (list, search, one by id), `last` (read and record, with
 * the side), and the settings menu's own changes: `rename`, `edit-name`, `reset`,
 * `mattressDelete`; and `scan-select`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess, assertOwner, type BedAccess } from '../services/access.js';
import { pageOf } from '../services/format.js';
import {
  lastBed,
  leaveBed,
  listBeds,
  recordLast,
  recordScanSelection,
  rename,
  renameSide,
  resetBed,
  toRecord,
  type MattressRecord,
} from '../services/mattresses.js';
import { defaultCommands } from '../services/settings.js';
import { linkOf } from '../services/control.js';
import { bedId, fields, lang, page, pageSize, side, text, opt, typed } from './schemas.js';
import { MattressAnswer, MattressRecord as OneMattress } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

export async function mattressRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  const record = (req: FastifyRequest, bed: BedAccess): Promise<MattressRecord> =>
    toRecord(app.db, bed, app.bedStatus(bed.serialCode), lang(req));

  app.get(
    '/user/mattress',
    {
      schema: {
        querystring: fields({ bedId: opt(bedId), currentPage: opt(page), pageSize: opt(pageSize), name: opt(text(64)) }),
        response: envelope(MattressAnswer),
      },
    },
    async (req) => {
      const q = req.query;
      if (q.bedId !== undefined) return ok([await record(req, await assertBedAccess(app, req.userId, q.bedId, lang(req)))]);
      const { offset, limit } = pageOf(q.currentPage, q.pageSize, { firstPage: 1, defaultSize: 100 });
      const { beds, total } = await listBeds(app.db, req.userId, { offset, limit, name: q.name });
      return ok({
        list: await Promise.all(beds.map((b) => record(req, b))),
        total,
        currentPage: Math.max(q.currentPage ?? 1, 1),
        pageSize: limit,
      });
    },
  );

  app.get('/user/mattress/last', { schema: { querystring: fields({}), response: envelope(OneMattress) } }, async (req) => {
    const bed = await lastBed(app.db, req.userId);
    return ok(bed ? await record(req, bed) : null);
  });

  app.post('/user/mattress/last', { schema: { body: fields({ bedId, selectBed: opt(side) }) } }, async (req) => {
    const bed = await assertBedAccess(app, req.userId, req.body.bedId, lang(req));
    await recordLast(app.db, req.userId, bed.id, req.body.selectBed);
    return ok(null);
  });

  app.post('/user/mattress/rename', { schema: { body: fields({ bedId, name: text(200) }) } }, async (req) => {
    const l = lang(req);
    await rename(app.db, await assertBedAccess(app, req.userId, req.body.bedId, l), req.body.name, l);
    return ok(null);
  });

  app.post('/user/mattress/edit-name', { schema: { body: fields({ bedId, selectBed: side, name: text(200) }) } }, async (req) => {
    const l = lang(req);
    await renameSide(app.db, await assertBedAccess(app, req.userId, req.body.bedId, l), req.body.selectBed, req.body.name, l);
    return ok(null);
  });

  // A factory reset wipes what every account on the bed set up (custom modes included): the
  // owner's decision, like who may use the bed. Renaming stays open to every account on it.
  // The reset returns the settings to a new mattress's, at the back end and in the controllers:
  // where the mattress is online here the back end tells them; `carried` false leaves it to the
  // phone's link, or says that nothing reached them.
  app.post('/user/mattress/reset', { schema: { body: fields({ bedId }) } }, async (req) => {
    const bed = await assertOwner(app, req.userId, req.body.bedId, lang(req));
    await resetBed(app.db, app.bedEvents, bed);
    return ok({ carried: await carryDefaults(app, bed) });
  });

  app.post('/user/mattress/delete', { schema: { body: fields({ bedId }) } }, async (req) => {
    const l = lang(req);
    await leaveBed(app.db, app.bedEvents, await assertBedAccess(app, req.userId, req.body.bedId, l), req.userId, l);
    return ok(null);
  });

  app.post('/user/scan-select', { schema: { body: fields({ bedId, scanResult: text(512) }) } }, async (req) => {
    const bed = await assertBedAccess(app, req.userId, req.body.bedId, lang(req));
    await recordScanSelection(app.db, req.userId, bed, req.body.scanResult);
    return ok(null);
  });
}

/** Sends a new mattress's settings to every controller of the bed; true when each one took them. */
async function carryDefaults(app: FastifyInstance, bed: BedAccess): Promise<boolean> {
  const link = linkOf(app, bed.serialCode);
  if (!link) return false;
  const sideCount = link.sideCount;
  let all = true;
  for (const { controller, command } of defaultCommands(sideCount, bed.controllers.length)) {
    const delivered = link.isOnline(controller) ? (await link.send(command, controller)).delivered : false;
    all &&= delivered;
  }
  return all;
}
