/**
 * Pressure-sore programmes of the care bed ("/user/model", "/pro/preview/homepage") and the
 * caller's custom modes (list, rename, delete, share; made from the bed as it stands).
 */
import type { FastifyInstance } from 'fastify';
import { PROGRAMMES } from '@dormelle/protocol/programmes';
import { HttpError, ok } from '../envelope.js';
import type { Lang } from '../lang.js';
import { assertBedAccess } from '../services/access.js';
import { controlFailure, ct } from '../services/control-texts.js';
import { deviceStatus, isOnline, PROGRAMME_NAMES, runningProgramme, STEP_NAMES, targetOf } from '../services/control.js';
import { createCustomMode, deleteCustomMode, listCustomModes, renameCustomMode, shareCustomMode } from '../services/custom-modes.js';
import { bedId, fields, id, lang, side, text } from './schemas.js';

const notFound = (l: Lang) => new HttpError(404, ct(l, 'customNotFound'));

export async function programmeRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.authenticate);

  const bedQuery = { schema: { querystring: fields({ bedId, selectBed: side }, ['bedId']) } };

  app.get<{ Querystring: { bedId: number; selectBed?: 0 | 1 } }>('/user/model', bedQuery, async (req) => {
    const l = lang(req);
    const bed = assertBedAccess(app, req.userId, req.query.bedId, l);
    targetOf(app, bed, req.query.selectBed, l);
    if (bed.productType !== 'MED') return ok([]);
    return ok(
      PROGRAMMES.map((p, i) => ({
        id: p.id,
        name: ct(l, PROGRAMME_NAMES[p.key]),
        isDefault: i === 0,
        totalTime: p.totalMinutes * 60,
        steps: p.steps.map((s) => ({ name: ct(l, STEP_NAMES[s.key]), time: s.minutes * 60 })),
      })),
    );
  });

  app.get<{ Querystring: { bedId: number; selectBed?: 0 | 1 } }>('/pro/preview/homepage', bedQuery, async (req) => {
    const l = lang(req);
    const t = targetOf(app, assertBedAccess(app, req.userId, req.query.bedId, l), req.query.selectBed, l);
    const prog = isOnline(t) ? runningProgramme(t) : undefined;
    if (!prog) return ok([]);
    // The round from the running step on: the current step first, then the ones to come.
    const n = prog.steps.length;
    return ok(
      Array.from({ length: n }, (_, k) => {
        const s = prog.steps[(prog.stepIndex + k) % n];
        return { name: ct(l, STEP_NAMES[s.key]), current: k === 0, time: s.minutes * 60, leftTime: k === 0 ? prog.stepLeftSeconds : s.minutes * 60 };
      }),
    );
  });

  app.get<{ Querystring: { bedId: number; selectBed?: 0 | 1 } }>('/user/getCustomModeList', bedQuery, async (req) => {
    const l = lang(req);
    const t = targetOf(app, assertBedAccess(app, req.userId, req.query.bedId, l), req.query.selectBed, l);
    return ok(listCustomModes(app.db, req.userId, t.bed.id, t.side, l));
  });

  app.post<{ Body: { bedId: number; selectBed?: 0 | 1; name?: string } }>(
    '/user/finishMakeCustomMode',
    { schema: { body: fields({ bedId, selectBed: side, name: text(200) }, ['bedId']) } },
    async (req) => {
      const l = lang(req);
      const t = targetOf(app, assertBedAccess(app, req.userId, req.body.bedId, l), req.body.selectBed, l);
      if (!t.link || !isOnline(t)) throw controlFailure(l, 'offline');
      // The mode keeps the bags as the user has set them by hand, read from the mattress now.
      const bags = t.link.status().controllers[t.controller].bags;
      const position = deviceStatus(t, l).sleepPositionId || 1;
      return ok(createCustomMode(app.db, { userId: req.userId, bedId: t.bed.id, side: t.side, name: req.body.name, sleepPositionId: position, bags }, l));
    },
  );

  app.post<{ Body: { id: number; name: string } }>(
    '/user/custom/rename',
    { schema: { body: fields({ id, name: text(200) }, ['id', 'name']) } },
    async (req) => {
      const l = lang(req);
      if (!renameCustomMode(app.db, req.userId, req.body.id, req.body.name, l)) throw notFound(l);
      return ok(null);
    },
  );

  app.post<{ Body: { id: number } }>('/user/custom/delete', { schema: { body: fields({ id }, ['id']) } }, async (req) => {
    const l = lang(req);
    if (!deleteCustomMode(app.db, req.userId, req.body.id)) throw notFound(l);
    return ok(null);
  });

  app.get<{ Querystring: { scriptId: number } }>(
    '/user/custom/share',
    { schema: { querystring: fields({ scriptId: id }, ['scriptId']) } },
    async (req) => {
      const l = lang(req);
      const picture = await shareCustomMode(app.db, req.userId, req.query.scriptId);
      if (!picture) throw notFound(l);
      return ok(picture);
    },
  );
}
