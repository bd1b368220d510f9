/**
 * Mattress control without a BLE link: `checkstatus` (the device status record read from the
 * mattress) and `action` (an operation recorded, and carried to the mattress unless the phone
 * already told it over BLE).
 */
import type { FastifyInstance, LogLevel } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess } from '../services/access.js';
import { controlFailure, ct, needsOne } from '../services/control-texts.js';
import { deliver, deviceStatus, OrderRefused, planAction, targetOf, type ActionOrder } from '../services/control.js';
import { recordOperation } from '../services/oplog.js';
import { OPERATION_CODES } from '../services/orders.js';
import { DeviceStatusRecord } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';
import { bedId, fields, lang, oneOf, opt, side, text, Type, typed } from './schemas.js';

export async function controlRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/user/mattress/status',
    {
      schema: { querystring: fields({ bedId, selectBed: opt(side) }), response: envelope(DeviceStatusRecord) },
      // A few hundred bytes, asked for every few seconds by every phone without a BLE link:
      // compressing them would cost more than the bytes it saves, and at the usual log level two
      // log lines per poll would cost more than the answer and bury the rest of the log. Its
      // warnings and errors are still logged; a more detailed level logs every poll.
      compress: false,
      logLevel: app.config.logLevel === 'info' ? 'warn' : (app.config.logLevel as LogLevel),
    },
    async (req) => {
      const l = lang(req);
      const bed = await assertBedAccess(app, req.userId, req.query.bedId, l);
      return ok(deviceStatus(targetOf(app, bed, req.query.selectBed, l), l));
    },
  );

  app.post(
    '/user/mattress/operate',
    {
      schema: {
        body: fields({
          bedId,
          selectBed: opt(side),
          operateTypeId: opt(oneOf('integer', OPERATION_CODES)),
          modelId: opt(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
          sleepPositionId: opt(Type.Integer({ minimum: 0, maximum: 99 })),
          flatType: opt(oneOf('string', ['LOW', 'MEDIUM', 'HIGH'])),
          part: opt(text(16)),
          forLog: opt(Type.Boolean()),
        }),
      },
    },
    async (req) => {
      const l = lang(req);
      const b = req.body;
      if ((b.operateTypeId === undefined) === (b.modelId === undefined)) throw needsOne(l);
      const bed = await assertBedAccess(app, req.userId, b.bedId, l);
      const target = targetOf(app, bed, b.selectBed, l);
      const order: ActionOrder = { operateTypeId: b.operateTypeId, modelId: b.modelId, part: b.part, flatType: b.flatType };
      const entry = {
        bedId: bed.id,
        userId: req.userId,
        side: target.side,
        kind: 'action' as const,
        operateTypeId: b.operateTypeId,
        modelId: b.modelId,
      };
      const asked = { part: b.part, flatType: b.flatType, sleepPositionId: b.sleepPositionId };

      if (b.forLog === true) {
        // The phone told the mattress over BLE already: only the record is ours to keep.
        await recordOperation(app.db, { ...entry, road: 'BLE', outcome: 'RECORDED', detail: asked });
        return ok(null);
      }
      const plan = planAction(target, order, l);
      try {
        const d = await deliver(target, plan);
        await recordOperation(app.db, {
          ...entry,
          road: 'NETWORK',
          outcome: 'DONE',
          detail: { ...asked, commands: d.commands, replies: d.replies },
        });
      } catch (e) {
        if (!(e instanceof OrderRefused)) throw e;
        await recordOperation(app.db, {
          ...entry,
          road: 'NETWORK',
          outcome: e.outcome,
          detail: { ...asked, commands: e.delivery.commands, replies: e.delivery.replies, reason: e.reason },
        });
        if (e.outcome === 'OFFLINE') throw controlFailure(l, 'offline');
        throw controlFailure(l, 'refused', { reason: ct(l, e.reason) });
      }
      return ok(null);
    },
  );
}
