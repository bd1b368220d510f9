/**
 * Care alerts: the rules of a mattress's sides (`alertRules`, `saveAlertRules`), whether a shared
 * account is told (`alertListen`), "I'm on it" (`alertTake`), a night's alerts for its report
 * (`alertEpisodes`), the live event stream of an open app (`alertStream`), and the phone's push
 * subscription (`pushKey`, `pushSubscribe`, `pushUnsubscribe`). Every route that names a mattress
 * checks the caller owns it or was granted it; an episode is only for those who were told of it.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess, OWNER } from '../services/access.js';
import { episodesOfNight, isListening, rulesOf, saveRules, setListening, usernameOf, clockOf } from '../services/alert-store.js';
import { minuteOfDay } from '../services/alert-watch.js';
import { removeSubscription, saveSubscription, subscriptionProblem } from '../services/alert-push.js';
import { refusal } from '../services/texts.js';
import { bedId, fields, id, lang, oneOf, Type, typed } from './schemas.js';

const clock = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });
const night = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const sideCountOf = (type: number): 1 | 2 => (type === 2 ? 2 : 1);

const ruleFields = {
  side: oneOf('integer', [1, 2]),
  watch: Type.Boolean(),
  windowStart: clock,
  windowEnd: clock,
  awayOn: Type.Boolean(),
  awayMinutes: Type.Integer({ minimum: 5, maximum: 120 }),
  stillOn: Type.Boolean(),
  stillHours: Type.Integer({ minimum: 1, maximum: 6 }),
  bedtimeOn: Type.Boolean(),
  bedtime: clock,
  offlineOn: Type.Boolean(),
};

export async function alertRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  const rulesAnswer = (bed: ReturnType<typeof assertBedAccess>, userId: number) => ({
    sides: rulesOf(app.db, bed.id, bed.productType, sideCountOf(bed.type)),
    owner: bed.userType === OWNER,
    // The owner is always told; a shared account when it asked to be.
    listening: bed.userType === OWNER || isListening(app.db, bed.id, userId),
  });

  app.get('/user/alert/rules', { schema: { querystring: fields({ bedId }) } }, async (req) => {
    const bed = assertBedAccess(app, req.userId, req.query.bedId, lang(req));
    return ok(rulesAnswer(bed, req.userId));
  });

  app.post('/user/alert/rules', { schema: { body: fields({ bedId, ...ruleFields }) } }, async (req) => {
    const l = lang(req);
    const bed = assertBedAccess(app, req.userId, req.body.bedId, l);
    const { bedId: _bed, _t, ...rule } = req.body;
    if (rule.side > sideCountOf(bed.type)) throw refusal(400, l, 'badInput');
    saveRules(app.db, bed.id, rule, req.userId);
    return ok(rulesAnswer(bed, req.userId));
  });

  app.post('/user/alert/listen', { schema: { body: fields({ bedId, on: Type.Boolean() }) } }, async (req) => {
    const bed = assertBedAccess(app, req.userId, req.body.bedId, lang(req));
    if (bed.userType !== OWNER) setListening(app.db, bed.id, req.userId, req.body.on);
    return ok(rulesAnswer(bed, req.userId));
  });

  app.post('/user/alert/take', { schema: { body: fields({ episodeId: id }) } }, async (req) => {
    const taken = app.careAlerts.take(req.body.episodeId, req.userId);
    if (!taken) throw refusal(403, lang(req), 'alertNotTold');
    return ok(taken);
  });

  app.get('/user/alert/episodes', { schema: { querystring: fields({ bedId, startDate: night }) } }, async (req) => {
    const bed = assertBedAccess(app, req.userId, req.query.bedId, lang(req));
    const list = episodesOfNight(app.db, bed.id, req.query.startDate).map((e) => ({
      id: e.id,
      kind: e.kind,
      side: e.side,
      start: clockOf(minuteOfDay(e.started_s)),
      end: e.ended_s === null ? '' : clockOf(minuteOfDay(e.ended_s)),
      takenBy: usernameOf(app.db, e.acked_by),
    }));
    return ok({ list });
  });

  // An open app's stream of care alerts. The credential travels in the `token` header like on
  // every other route (the app reads the stream over fetch), never in the address.
  app.get('/user/alert/stream', { schema: { querystring: fields({}) } }, async (req, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    res.write('retry: 3000\n: open\n\n');
    const remove = app.careAlerts.live.add(req.userId, {
      lang: lang(req),
      send: (e) => void res.write(`event: alert\ndata: ${JSON.stringify(e)}\n\n`),
    });
    // Well inside the server's idle time-out, and what tells a proxy the stream is alive. Each
    // beat looks at the credential again: a signed-out or closed account's stream ends.
    const beat = setInterval(() => {
      app.authenticate(req).then(
        () => res.write(': beat\n\n'),
        () => res.end(),
      );
    }, 20_000);
    beat.unref();
    req.raw.on('close', () => {
      clearInterval(beat);
      remove();
    });
  });

  app.get('/user/alert/push-key', { schema: { querystring: fields({}) } }, async () =>
    ok({ publicKey: app.careAlerts.push?.keys.publicKey ?? '' }),
  );

  const subscription = {
    endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
    keys: Type.Object({ p256dh: Type.String({ maxLength: 128 }), auth: Type.String({ maxLength: 64 }) }),
  };

  app.post('/user/alert/push-subscribe', { schema: { body: fields(subscription) } }, async (req) => {
    const l = lang(req);
    const problem = subscriptionProblem(req.body, app.config.pushLocalEndpoints);
    if (problem) {
      req.log.debug({ problem }, 'push subscription refused');
      throw refusal(400, l, 'pushRefused');
    }
    saveSubscription(app.db, req.userId, req.body, l);
    return ok(null);
  });

  app.post('/user/alert/push-unsubscribe', { schema: { body: fields({ endpoint: subscription.endpoint }) } }, async (req) => {
    removeSubscription(app.db, req.userId, req.body.endpoint);
    return ok(null);
  });
}
