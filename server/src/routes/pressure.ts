/**
 * The pressure surface: "/pro/bed" (the 168 values of a side), "/pro/operate" (the operations
 * screen's arrows on a cell), and the heat-map pictures.
 *
 * The live picture by mattress shows who lies in which bed, so it asks for the caller's token
 * and right to the mattress like every other route; the app fetches it through its request
 * layer. The picture drawn from a given list of values needs a token too.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess } from '../services/access.js';
import { badInput, controlFailure, ct } from '../services/control-texts.js';
import { deliver, hasBagGrid, isOnline, OrderRefused, planCells, targetOf, type BedTarget } from '../services/control.js';
import { HeatmapCache, parsePressureList, PRESSURE_CELLS, ROTATIONS, type Rotation } from '../services/heatmap.js';
import { recordOperation } from '../services/oplog.js';
import { cellBag } from '../services/orders.js';
import { bedId, fields, lang, nullableText, oneOf, opt, side, text, Type, typed } from './schemas.js';
import { PressureSurface } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

const rotate = oneOf('integer', ROTATIONS);
const time = Type.Number();

/** The side's 168 values while the mattress is online; zeros otherwise. */
function livePressure(t: BedTarget): number[] {
  const c = t.link && isOnline(t) ? t.link.status().controllers[t.controller] : undefined;
  return c ? c.report.surface_pressure : new Array<number>(PRESSURE_CELLS).fill(0);
}

const pictures = new HeatmapCache();

function sendPicture(reply: FastifyReply, values: readonly number[], rot: Rotation | undefined) {
  const { png } = pictures.get(values, rot ?? 0);
  // A live picture must never come from a cache: the screen asks again every 5 s for a reason.
  return reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache').type('image/png').send(png);
}

export async function pressureRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/pro/bed',
    { schema: { querystring: fields({ bedId, selectBed: opt(side) }), response: envelope(PressureSurface) } },
    async (req) => {
      const l = lang(req);
      const t = targetOf(app, await assertBedAccess(app, req.userId, req.query.bedId, l), req.query.selectBed, l);
      return ok({
        // The first 16 rows lie over the bag grid of a whole-bed mattress; the rows below them
        // share the foot bag, so the operations screen offers only the rows it can adjust.
        showPressureColor: hasBagGrid(t.bed.productType),
        pressureList: livePressure(t),
        online: isOnline(t),
      });
    },
  );

  app.post(
    '/pro/operate',
    {
      schema: {
        body: fields({
          bedId,
          selectBed: opt(side),
          forLog: opt(Type.Boolean()),
          operate: oneOf('integer', [1, 2]),
          sensorIndexList: Type.Array(Type.Integer({ minimum: 0, maximum: PRESSURE_CELLS - 1 }), {
            minItems: 1,
            maxItems: PRESSURE_CELLS,
          }),
          environment: opt(nullableText(64)),
        }),
      },
    },
    async (req) => {
      const l = lang(req);
      const b = req.body;
      const t = targetOf(app, await assertBedAccess(app, req.userId, b.bedId, l), b.selectBed, l);
      // The bag of a cell is its row, as the operations screen hands it to the zone command.
      const bags = [...new Set(b.sensorIndexList.map(cellBag))].sort((x, y) => x - y);
      const entry = { bedId: t.bed.id, userId: req.userId, side: t.side, kind: 'pressure' as const, operateTypeId: b.operate };
      const asked = { sensorIndexList: b.sensorIndexList, bags, environment: b.environment ?? undefined };
      if (b.forLog === true) {
        await recordOperation(app.db, { ...entry, road: 'BLE', outcome: 'RECORDED', detail: asked });
        return ok(null);
      }
      try {
        const d = await deliver(t, planCells(b.operate, bags));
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
          detail: { ...asked, reason: e.reason, replies: e.delivery.replies },
        });
        if (e.outcome === 'OFFLINE') throw controlFailure(l, 'offline');
        throw controlFailure(l, 'refused', { reason: ct(l, e.reason) });
      }
      return ok(null);
    },
  );

  app.get(
    '/pro/heatmap-stream',
    { schema: { querystring: fields({ bedId, selectBed: opt(side), rotate: opt(rotate), time: opt(time) }) } },
    async (req, reply) => {
      const l = lang(req);
      const t = targetOf(app, await assertBedAccess(app, req.userId, req.query.bedId, l), req.query.selectBed, l);
      return sendPicture(reply, livePressure(t), req.query.rotate);
    },
  );
}

/**
 * The picture of a given list of values. It names no account or mattress, but drawing costs
 * the main thread, so it asks for a signed-in caller like the rest (the app fetches it through
 * its request layer, token and all).
 */
export async function openPressureRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);
  app.get(
    '/pro/heatmap-stream/pressure',
    { schema: { querystring: fields({ rotate: opt(rotate), time: opt(time), pressureList: text(PRESSURE_CELLS * 24) }) } },
    async (req, reply) => {
      const values = parsePressureList(req.query.pressureList);
      if (!values) throw badInput(lang(req), 'badPressureList');
      return sendPicture(reply, values, req.query.rotate);
    },
  );
}
