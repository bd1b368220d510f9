/**
 * The caller's custom modes: making one from the bed as the user sets it by hand, the list,
 * rename, delete, the share picture, and running one on its side.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, ok } from '../envelope.js';
import type { Lang } from '../lang.js';
import { assertBedAccess } from '../services/access.js';
import { controlFailure, ct } from '../services/control-texts.js';
import { deviceStatus, isOnline, OrderRefused, targetOf, type BedTarget } from '../services/control.js';
import {
  deleteCustomMode,
  finishMaking,
  forgetInController,
  listCustomModes,
  modeForRun,
  importSharedMode,
  renameCustomMode,
  runMode,
  shareCustomMode,
  sharedMode,
  startMaking,
} from '../services/custom-modes.js';
import { recordOperation } from '../services/oplog.js';
import { sharedModeKey } from '@dormelle/protocol/shared-codes';
import { bedId, fields, id, lang, oneOf, opt, side, text, Type, typed } from './schemas.js';
import { CustomModeEntry } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

/**
 * Returned rather than thrown, so that call sites read `throw notFound(l)`. An id that finds no
 * mode for the caller and a code that yields no shared mode get this same answer.
 */
const notFound = (l: Lang) => new HttpError(404, ct(l, 'customNotFound'));

/** The operation code the record of a custom mode run carries. */
const OP_CUSTOM = 70;

/** An order the mattress did not take, as the app shows it. */
function failureOf(e: unknown, l: Lang): unknown {
  // Anything but a refused order comes back unchanged, so `throw failureOf(e, l)` rethrows the
  // original error and only refusals are reworded.
  if (!(e instanceof OrderRefused)) return e;
  if (e.outcome === 'OFFLINE') return controlFailure(l, 'offline');
  return controlFailure(l, 'refused', { reason: ct(l, e.reason) });
}

/**
 * Hands the target back or throws the offline failure before any order is tried. Making a mode
 * goes through this at both ends, start and finish; running one does not, because a run reported
 * with `forLog` is recorded without this check.
 */
function onlineTarget(t: BedTarget, l: Lang): BedTarget {
  if (!t.link || !isOnline(t)) throw controlFailure(l, 'offline');
  return t;
}

export async function customModeRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/user/getCustomModeList',
    { schema: { querystring: fields({ bedId, selectBed: opt(side) }), response: envelope(Type.Array(CustomModeEntry)) } },
    async (req) => {
      const l = lang(req);
      // `selectBed` may be missing, so the list is filtered by the side `targetOf` settled on, not
      // by the query value.
      const t = targetOf(app, await assertBedAccess(app, req.userId, req.query.bedId, l), req.query.selectBed, l);
      return ok(await listCustomModes(app.db, req.userId, t.bed.id, t.side, l));
    },
  );

  app.post('/user/startMakeCustomMode', { schema: { body: fields({ bedId, selectBed: opt(side) }) } }, async (req) => {
    const l = lang(req);
    // Read from the inside out: access to the bed, then the side, then the link. A caller without
    // access is turned away before the mattress's state is looked at.
    const t = onlineTarget(targetOf(app, await assertBedAccess(app, req.userId, req.body.bedId, l), req.body.selectBed, l), l);
    try {
      await startMaking(t);
    } catch (e) {
      throw failureOf(e, l);
    }
    return ok(null);
  });

  app.post(
    '/user/finishMakeCustomMode',
    {
      schema: {
        body: fields({ bedId, selectBed: opt(side), name: opt(text(200)), sleepPositionId: opt(oneOf('integer', [1, 2])) }),
      },
    },
    async (req) => {
      const l = lang(req);
      const t = onlineTarget(targetOf(app, await assertBedAccess(app, req.userId, req.body.bedId, l), req.body.selectBed, l), l);
      // The position the user named, else the one the mattress sees now (on the back when nobody lies there).
      const position = req.body.sleepPositionId ?? (deviceStatus(t, l).sleepPositionId || 1);
      try {
        // The `await` matters: with a bare `return` of the promise, a refused order would reject
        // after the `try` was left and reach the app without passing `failureOf`.
        return ok(await finishMaking(app.db, t, { userId: req.userId, name: req.body.name, sleepPositionId: position }, l));
      } catch (e) {
        throw failureOf(e, l);
      }
    },
  );

  app.post('/user/custom/run', { schema: { body: fields({ id, forLog: opt(Type.Boolean()) }) } }, async (req) => {
    const l = lang(req);
    // The body carries just the mode's id. The bed and side come from what is found for this
    // caller, so a run cannot be pointed at another bed.
    const mode = await modeForRun(app.db, req.userId, req.body.id);
    if (!mode) throw notFound(l);
    const t = targetOf(app, mode.bed, mode.side, l);
    const entry = {
      bedId: t.bed.id,
      userId: req.userId,
      side: t.side,
      kind: 'action' as const,
      operateTypeId: OP_CUSTOM,
      modelId: req.body.id,
    };
    // True when the phone has already run the mode over BLE. `runMode` is still called with this
    // flag, and the record then reads BLE and RECORDED instead of NETWORK and DONE.
    const told = req.body.forLog === true;
    try {
      const d = await runMode(app.db, t, req.body.id, mode.bags, told);
      // `d` can be empty, in which case the detail is an empty object rather than missing commands
      // and replies.
      await recordOperation(app.db, {
        ...entry,
        road: told ? 'BLE' : 'NETWORK',
        outcome: told ? 'RECORDED' : 'DONE',
        detail: d ? { commands: d.commands, replies: d.replies } : {},
      });
    } catch (e) {
      // A refusal is put on record before it is answered. For example, an order that ends as
      // OFFLINE leaves a NETWORK entry with that outcome, its commands, replies and reason, and
      // the app then gets the offline failure. Other errors leave no entry here.
      if (e instanceof OrderRefused) {
        await recordOperation(app.db, {
          ...entry,
          road: 'NETWORK',
          outcome: e.outcome,
          detail: { commands: e.delivery.commands, replies: e.delivery.replies, reason: e.reason },
        });
      }
      throw failureOf(e, l);
    }
    return ok(null);
  });

  app.post('/user/custom/rename', { schema: { body: fields({ id, name: text(200) }) } }, async (req) => {
    const l = lang(req);
    // A falsy result means nothing was renamed, which is answered as not found.
    if (!(await renameCustomMode(app.db, req.userId, req.body.id, req.body.name, l))) throw notFound(l);
    return ok(null);
  });

  app.post('/user/custom/delete', { schema: { body: fields({ id }) } }, async (req) => {
    const l = lang(req);
    // Looked up before the delete, because the bed and side are still needed afterwards to reach
    // the controller.
    const mode = await modeForRun(app.db, req.userId, req.body.id);
    // The delete is tried only for a mode that was found, and its own result is checked too, so a
    // mode that vanished between the two calls also answers 404.
    if (!mode || !(await deleteCustomMode(app.db, req.userId, req.body.id))) throw notFound(l);
    // Comes last, so that a mode whose delete did not succeed is not dropped from the controller
    // while it is still listed.
    await forgetInController(targetOf(app, mode.bed, mode.side, l), req.body.id);
    return ok(null);
  });

  // A shared mode's code scanned in the app: what it is, then a copy on the scanning user's side.
  app.get('/user/custom/shared', { schema: { querystring: fields({ code: text(128) }) } }, async (req) => {
    const l = lang(req);
    // A code that gives no key skips the database and ends in the same 404 as a key without a
    // mode.
    const key = sharedModeKey(req.query.code);
    const mode = key ? await sharedMode(app.db, key, l) : undefined;
    if (!mode) throw notFound(l);
    return ok(mode);
  });

  app.post(
    '/user/custom/import',
    { schema: { body: fields({ code: text(128), bedId, selectBed: opt(side) }), response: envelope(CustomModeEntry) } },
    async (req) => {
      const l = lang(req);
      const bed = await assertBedAccess(app, req.userId, req.body.bedId, l);
      const t = targetOf(app, bed, req.body.selectBed, l);
      const key = sharedModeKey(req.body.code);
      // The copy belongs to the scanning user and goes to the bed and side named in this request,
      // for which access was checked above; the original's own bed plays no part.
      const made = key ? await importSharedMode(app.db, key, { userId: req.userId, bedId: bed.id, side: t.side }, l) : undefined;
      if (!made) throw notFound(l);
      return ok(made);
    },
  );

  app.get('/user/custom/share', { schema: { querystring: fields({ scriptId: id }) } }, async (req) => {
    const l = lang(req);
    const picture = await shareCustomMode(app.db, req.userId, req.query.scriptId);
    // No picture for this caller and id means there is no mode to share.
    if (!picture) throw notFound(l);
    return ok(picture);
  });
}
