/** Pressure-sore programmes of the care bed ("/user/model", "/pro/preview/homepage"). */
import type { FastifyInstance } from 'fastify';
import { PROGRAMMES } from '@dormelle/protocol/programmes';
import { ok } from '../envelope.js';
import { assertBedAccess } from '../services/access.js';
import { ct } from '../services/control-texts.js';
import { isOnline, PROGRAMME_NAMES, runningProgramme, STEP_NAMES, targetOf } from '../services/control.js';
import { bedId, fields, lang, side, opt, typed } from './schemas.js';
import { ProgrammeList, ProgrammeRound } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

/**
 * Both routes only read: one lists the programmes to choose from, the other shows the one now
 * running. Neither starts or stops anything.
 */
export async function programmeRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  const bedQuery = fields({ bedId, selectBed: opt(side) });

  app.get('/user/model', { schema: { querystring: bedQuery, response: envelope(ProgrammeList) } }, async (req) => {
    const l = lang(req);
    const bed = await assertBedAccess(app, req.userId, req.query.bedId, l);
    // The result is dropped; the call matters only if it throws. Standing before the product test,
    // it lets a refused side fail on every kind of bed and not pass as an empty list.
    targetOf(app, bed, req.query.selectBed, l);
    if (bed.productType !== 'MED') return ok([]);
    // The catalogue counts in minutes and the answer in seconds, so a 10-minute step is sent as
    // 600. The first catalogue entry is the default, which makes its order significant.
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

  app.get('/pro/preview/homepage', { schema: { querystring: bedQuery, response: envelope(ProgrammeRound) } }, async (req) => {
    const l = lang(req);
    const t = targetOf(app, await assertBedAccess(app, req.userId, req.query.bedId, l), req.query.selectBed, l);
    const prog = isOnline(t) ? runningProgramme(t) : undefined;
    // An offline mattress and an idle one give the same empty list.
    if (!prog) return ok([]);
    // The round from the running step on: the current step first, then the ones to come.
    const n = prog.steps.length;
    return ok(
      Array.from({ length: n }, (_, k) => {
        // The modulo wraps past the last step: with 4 steps and `stepIndex` 2, the order is 2, 3,
        // 0, 1. Only the first entry carries the live remaining time; the others show their full
        // length.
        const s = prog.steps[(prog.stepIndex + k) % n]!;
        return {
          name: ct(l, STEP_NAMES[s.key]),
          current: k === 0,
          time: s.minutes * 60,
          leftTime: k === 0 ? prog.stepLeftSeconds : s.minutes * 60,
        };
      }),
    );
  });
}
