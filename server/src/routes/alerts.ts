/**
 * Care alerts: the rules of a mattress's sides (`alertRules`, `saveAlertRules`), whether a shared
 * account is told (`alertListen`), "I'm on it" (`alertTake`), a night's alerts for its report
 * (`alertEpisodes`), the phone's push subscription (`pushKey`, `pushSubscribe`, `pushUnsubscribe`),
 * and the live socket of an open app (`alertLive`). Every route that names a mattress checks the
 * caller owns it or was granted it; an episode is only for those who were told of it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from '@fastify/websocket';
import { langOf } from '../lang.js';
import { ok } from '../envelope.js';
import { assertBedAccess, OWNER, type BedAccess } from '../services/access.js';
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

  const rulesAnswer = async (bed: BedAccess, userId: number) => ({
    sides: await rulesOf(app.db, bed.id, bed.productType, sideCountOf(bed.type)),
    owner: bed.userType === OWNER,
    // The owner is always told; a shared account when it asked to be.
    listening: bed.userType === OWNER || (await isListening(app.db, bed.id, userId)),
  });

  app.get('/user/alert/rules', { schema: { querystring: fields({ bedId }) } }, async (req) => {
    const bed = await assertBedAccess(app, req.userId, req.query.bedId, lang(req));
    return ok(await rulesAnswer(bed, req.userId));
  });

  app.post('/user/alert/rules', { schema: { body: fields({ bedId, ...ruleFields }) } }, async (req) => {
    const l = lang(req);
    const bed = await assertBedAccess(app, req.userId, req.body.bedId, l);
    const { bedId: _bed, _t, ...rule } = req.body;
    if (rule.side > sideCountOf(bed.type)) throw refusal(400, l, 'badInput');
    await saveRules(app.db, bed.id, rule, req.userId);
    return ok(await rulesAnswer(bed, req.userId));
  });

  app.post('/user/alert/listen', { schema: { body: fields({ bedId, on: Type.Boolean() }) } }, async (req) => {
    const bed = await assertBedAccess(app, req.userId, req.body.bedId, lang(req));
    if (bed.userType !== OWNER) await setListening(app.db, bed.id, req.userId, req.body.on);
    return ok(await rulesAnswer(bed, req.userId));
  });

  app.post('/user/alert/take', { schema: { body: fields({ episodeId: id }) } }, async (req) => {
    const taken = await app.careAlerts.take(req.body.episodeId, req.userId);
    if (!taken) throw refusal(403, lang(req), 'alertNotTold');
    return ok(taken);
  });

  app.get('/user/alert/episodes', { schema: { querystring: fields({ bedId, startDate: night }) } }, async (req) => {
    const bed = await assertBedAccess(app, req.userId, req.query.bedId, lang(req));
    const list = [];
    for (const e of await episodesOfNight(app.db, bed.id, req.query.startDate)) {
      list.push({
        id: e.id,
        kind: e.kind,
        side: e.side,
        start: clockOf(minuteOfDay(e.started_s)),
        end: e.ended_s === null ? '' : clockOf(minuteOfDay(e.ended_s)),
        takenBy: await usernameOf(app.db, e.acked_by),
      });
    }
    return ok({ list });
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
    await saveSubscription(app.db, req.userId, req.body, l);
    return ok(null);
  });

  app.post('/user/alert/push-unsubscribe', { schema: { body: fields({ endpoint: subscription.endpoint }) } }, async (req) => {
    await removeSubscription(app.db, req.userId, req.body.endpoint);
    return ok(null);
  });
}

/** How long a new socket has to say who it is, and how often an open one is pinged (and its credential looked at again). */
export const LIVE_HELLO_MS = 10_000;
export const LIVE_BEAT_MS = 25_000;

/**
 * The live socket of an open app (`GET /api/user/alert/live`, WebSocket). A browser cannot give a
 * WebSocket headers, and a credential in an address ends up in logs and histories: the app sends
 * `{"token", "language"}` as the socket's first message instead, and is answered `{"type":"ready"}`
 * once it is signed in; then each care alert for that account comes as `{"type":"alert", ...}`.
 * The credential is looked at again with every ping, so a signed-out account's socket closes
 * (4401). A socket that says nothing or something else first is closed too.
 */
export async function alertLiveRoutes(app: FastifyInstance): Promise<void> {
  app.get('/user/alert/live', { websocket: true }, (socket: WebSocket) => {
    let remove: (() => void) | undefined;
    let probe: { headers: Record<string, string>; userId: number } | undefined;
    const signedIn = async (): Promise<boolean> => {
      if (!probe) return false;
      try {
        // The same check as every other route's, on the credential the socket gave.
        await app.authenticate(probe as unknown as FastifyRequest);
        return true;
      } catch {
        return false;
      }
    };
    const hello = setTimeout(() => socket.close(4401, 'say who you are first'), LIVE_HELLO_MS);
    let answered = true;
    const beat = setInterval(() => {
      if (!answered) return socket.terminate();
      answered = false;
      socket.ping();
      void signedIn().then((ok) => {
        if (!ok && remove) socket.close(4401, 'signed out');
      });
    }, LIVE_BEAT_MS);
    socket.on('pong', () => (answered = true));
    socket.once('message', (data) => {
      clearTimeout(hello);
      let first: { token?: unknown; language?: unknown } = {};
      try {
        first = JSON.parse(String(data)) as typeof first;
      } catch {
        // Not JSON: refused below.
      }
      if (typeof first.token !== 'string' || first.token.length > 4096) return socket.close(4401, 'no credential');
      const language = typeof first.language === 'string' ? first.language : '';
      probe = { headers: { token: first.token, language }, userId: 0 };
      void signedIn().then((ok) => {
        if (!ok || !probe) return socket.close(4401, 'not signed in');
        if (socket.readyState !== socket.OPEN) return;
        remove = app.careAlerts.live.add(probe.userId, {
          lang: langOf(language),
          send: (e) => socket.send(JSON.stringify({ type: 'alert', ...e })),
        });
        socket.send(JSON.stringify({ type: 'ready' }));
      });
    });
    socket.on('close', () => {
      clearTimeout(hello);
      clearInterval(beat);
      remove?.();
    });
  });
}
