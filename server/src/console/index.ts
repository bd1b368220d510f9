/**
 * The device console at /device: a page for developers and testers that lists the simulated
 * mattresses and lets them lie down, get up, take beds off their network and switch faults on,
 * and the JSON API under /device/api behind its buttons, which tests use as well.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { NIGHT_LIMITS, type MattressSpec, type SimMattress } from '@dormelle/device';
import { devRequestCheck } from '../dev-guard.js';
import { ok, HttpError } from '../envelope.js';
import type { Db } from '../db/index.js';
import { CODE_TTL_MS } from '../services/codes.js';
import { maskPhone } from '../services/format.js';
import { PRODUCT_TYPE_PATTERN } from '../services/fleet.js';
import { consolePage } from './page.js';
import { loaderConsoleRoutes } from './loader.js';
import { historyRoutes } from './history.js';
import { oneOf, Type, typed } from '../routes/schemas.js';
import { controller, serialParam, sideParams } from './params.js';

/** How the console shows a Wi-Fi password: as the app's own log does. */
export const MASK = '***';

/**
 * A log line without the Wi-Fi password in it: the "#SN&" command keeps its name and length
 * fields, an "A1" reply its `wifi_name`. A console open on a shared screen shows no password.
 */
export function maskLogText(text: string): string {
  // The two digits after "#SN&" give the length of the name, and two more after the name give the
  // length of the password. For "#SN&04Home08…" `ll` is 4, `pp` is characters 10 and 11 ("08"),
  // and the first 12 characters are kept: "#SN&04Home08***&". If either length is not two digits,
  // the place where the password starts is unknown, so everything after "#SN&" is masked.
  if (text.startsWith('#SN&')) {
    const m = /^#SN&(\d\d)/.exec(text);
    const ll = m ? Number(m[1]) : -1;
    const pp = ll >= 0 ? text.slice(6 + ll, 8 + ll) : '';
    return ll >= 0 && /^\d\d$/.test(pp) ? `${text.slice(0, 8 + ll)}${MASK}&` : `#SN&${MASK}`;
  }
  // Lines without the key go back untouched, so they are not parsed and keep their spacing. A line
  // that does parse is written out again by `JSON.stringify` and may be spaced differently.
  if (!text.includes('wifi_password')) return text;
  try {
    // The replacer sees nested keys too, so the depth of `wifi_password` does not matter. An empty
    // password stays empty, which still tells an open network from one with a password.
    return JSON.stringify(JSON.parse(text), (k, v: unknown) => (k === 'wifi_password' && v !== '' ? MASK : v));
  } catch {
    // Reached when the line is not one whole JSON value, for example two replies run together. The
    // pattern steps over escaped characters, so a quote inside the password (\") does not end the
    // match early.
    return text.replace(/("wifi_password"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${MASK}"`);
  }
}

/** A reply as the console answers it: every `wifi_password` in it masked, as in the log. */
export function maskReplies<T>(value: T): T {
  return JSON.parse(JSON.stringify(value, (k, v: unknown) => (k === 'wifi_password' && v !== '' ? MASK : v))) as T;
}

/** Who holds a mattress on the account side: its owner's number (masked) and how many share it. */
async function holders(db: Db, serialCode: string): Promise<{ owner: string | null; shared: number }> {
  const rows = (await db.all(
    `SELECT bu.user_type AS type, u.country_code AS cc, u.phone AS phone FROM mattresses m
       JOIN bed_users bu ON bu.bed_id = m.id JOIN users u ON u.id = bu.user_id WHERE m.serial_code = ?`,
    serialCode,
  )) as { type: number; cc: string; phone: string }[];
  const owner = rows.find((r) => r.type === 1);
  return { owner: owner ? `+${owner.cc} ${maskPhone(owner.phone)}` : null, shared: rows.filter((r) => r.type !== 1).length };
}

async function summary(m: SimMattress, db: Db) {
  const s = m.readStatus();
  return {
    def: m.def,
    holders: await holders(db, m.def.serialCode),
    group: s.group,
    online: s.online,
    sides: s.sides,
    controllers: s.controllers.map((c) => ({
      index: c.index,
      name: c.name,
      deviceId: c.deviceId,
      online: c.online,
      connected: c.connected,
      wifiName: c.wifiName,
      firmwareVersion: c.firmwareVersion,
      history: m.controllers[c.index]?.history.view(),
    })),
    faults: s.faults,
    loader: m.controllers[0]!.loader.settings,
    sleepers: m.sensors.sleeperStates(),
  };
}

export async function consoleRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', devRequestCheck(app.config));
  // The console's answers carry sign-in codes and live state: no browser or proxy cache keeps them
  // (a route that means to be cached, like a label's picture, says so itself).
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  const mattress = (serial: string): SimMattress => {
    const m = app.fleet.get(serial);
    if (!m) throw new HttpError(404, `no simulated mattress ${serial}`);
    return m;
  };

  await app.register(loaderConsoleRoutes);

  // The console's own script is inline: the policy names it by its hash and allows nothing else.
  const page = consolePage();
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
  const csp = [
    "default-src 'self'",
    `script-src 'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
  app.get('/', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', csp).send(page),
  );

  app.get('/api/mattresses', async () => ok(await Promise.all(app.fleet.list().map((m) => summary(m, app.db)))));

  app.post(
    '/api/mattresses',
    {
      schema: {
        body: Type.Object(
          {
            productType: Type.String({ pattern: PRODUCT_TYPE_PATTERN }),
            name: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
            controllers: Type.Optional(oneOf('integer', [1, 2])),
            online: Type.Optional(Type.Boolean()),
            bleControl: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      const def: MattressSpec = app.fleet.add(req.body);
      // Answered once the account side knows it, so binding it right away works.
      await app.bedsRegistered();
      return reply.status(201).send(ok(def));
    },
  );

  app.get('/api/mattresses/:serial', { schema: { params: serialParam } }, async (req) => {
    const m = mattress(req.params.serial);
    return ok({ def: m.def, ...m.readStatus() });
  });

  app.get('/api/mattresses/:serial/qr.svg', { schema: { params: serialParam } }, async (req, reply) => {
    const m = mattress(req.params.serial);
    // The label carries the serial code as plain text: what the app's scanner hands to binding.
    const svg = await QRCode.toString(m.serialCode, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });

  for (const [action, occupied] of [
    ['lie-down', true],
    ['get-up', false],
  ] as const) {
    app.post(`/api/mattresses/:serial/sides/:side/${action}`, { schema: { params: sideParams } }, async (req) => {
      const m = mattress(req.params.serial);
      if (req.params.side >= m.sideCount) throw new HttpError(400, `${m.serialCode} has no side ${req.params.side}`);
      if (occupied) m.lieDown(req.params.side);
      else m.getUp(req.params.side);
      return ok(await summary(m, app.db));
    });
  }

  // A night of the side's sleeper, on the mattress's own clock: lying down now, trips out of bed, up in the morning.
  app.post(
    '/api/mattresses/:serial/sides/:side/night',
    {
      schema: {
        params: sideParams,
        // No body at all is a night of the default length.
        body: Type.Unsafe<{ hours?: number; trips?: number } | null>({
          type: ['object', 'null'],
          additionalProperties: false,
          properties: {
            hours: Type.Number({ minimum: NIGHT_LIMITS.hours.min, maximum: NIGHT_LIMITS.hours.max }),
            trips: Type.Integer({ minimum: NIGHT_LIMITS.trips.min, maximum: NIGHT_LIMITS.trips.max }),
          },
        }),
      },
    },
    async (req) => {
      const m = mattress(req.params.serial);
      if (req.params.side >= m.sideCount) throw new HttpError(400, `${m.serialCode} has no side ${req.params.side}`);
      const plan = m.sensors.startNight(req.params.side, req.body ?? {});
      return ok({ plan, ...(await summary(m, app.db)) });
    },
  );

  // Time on this mattress's clock moves on at once: what its sleepers do meanwhile happens and is reported.
  app.post(
    '/api/mattresses/:serial/skip',
    {
      schema: {
        params: serialParam,
        body: Type.Object({ minutes: Type.Number({ minimum: 0, maximum: 24 * 60 }) }, { additionalProperties: false }),
      },
    },
    async (req) => {
      const m = mattress(req.params.serial);
      if (!app.fleet.skip(m.serialCode, req.body.minutes * 60_000))
        throw new HttpError(400, `${m.serialCode} runs on a clock that cannot skip`);
      return ok({ now: m.clock.now(), ...(await summary(m, app.db)) });
    },
  );

  app.post(
    '/api/mattresses/:serial/online',
    {
      schema: {
        params: serialParam,
        body: Type.Object({ online: Type.Boolean(), controller: Type.Optional(controller) }, { additionalProperties: false }),
      },
    },
    async (req) => {
      const m = mattress(req.params.serial);
      if (req.body.controller !== undefined && req.body.controller >= m.controllers.length)
        throw new HttpError(400, 'no such controller');
      m.setOnline(req.body.online, req.body.controller);
      return ok(await summary(m, app.db));
    },
  );

  app.post(
    '/api/mattresses/:serial/faults',
    {
      schema: {
        params: serialParam,
        body: Type.Partial(
          Type.Object({
            dropRate: Type.Number({ minimum: 0, maximum: 1 }),
            delayMs: Type.Integer({ minimum: 0, maximum: 60000 }),
            duplicate: Type.Boolean(),
            refuseWrites: Type.Boolean(),
            muteReports: Type.Boolean(),
            hidden: Type.Boolean(),
            joinReplies: Type.Boolean(),
          }),
          { additionalProperties: false },
        ),
      },
    },
    async (req) => ok(mattress(req.params.serial).setFaults(req.body)),
  );

  app.post('/api/mattresses/:serial/disconnect', { schema: { params: serialParam } }, async (req) => {
    mattress(req.params.serial).disconnect();
    return ok(null);
  });

  app.post(
    '/api/mattresses/:serial/order',
    {
      schema: {
        params: serialParam,
        body: Type.Object(
          { command: Type.String({ minLength: 1, maxLength: 256 }), controller: Type.Optional(controller) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const m = mattress(req.params.serial);
      if ((req.body.controller ?? 0) >= m.controllers.length) throw new HttpError(400, 'no such controller');
      return ok(maskReplies(m.wifiOrder(req.body.command, req.body.controller ?? 0)));
    },
  );

  app.get(
    '/api/mattresses/:serial/log',
    {
      schema: {
        params: serialParam,
        querystring: Type.Object({ controller: Type.Optional(controller) }),
      },
    },
    async (req) => {
      const m = mattress(req.params.serial);
      if ((req.query.controller ?? 0) >= m.controllers.length) throw new HttpError(400, 'no such controller');
      return ok(m.log(req.query.controller ?? 0).map((e) => ({ ...e, text: maskLogText(e.text) })));
    },
  );

  await app.register(historyRoutes);

  const networks = () => app.fleet.air.list().map((n) => ({ name: n.name, password: n.password === '' ? '' : MASK }));

  app.get('/api/networks', async () => ok(networks()));

  app.post(
    '/api/networks',
    {
      schema: {
        body: Type.Object(
          { name: Type.String({ minLength: 1, maxLength: 32 }), password: Type.String({ maxLength: 64 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      app.fleet.air.add(req.body.name, req.body.password);
      return reply.status(201).send(ok(networks()));
    },
  );

  app.delete(
    '/api/networks/:name',
    { schema: { params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 32 }) }) } },
    async (req) => {
      if (!app.fleet.air.remove(req.params.name)) throw new HttpError(404, 'no such network');
      return ok(networks());
    },
  );

  // A code lives five minutes: the console says which ones can no longer sign anybody in.
  app.get('/api/sms', async () => ok(app.devInbox.list().map((e) => ({ ...e, expired: Date.now() >= e.at + CODE_TTL_MS }))));
}
