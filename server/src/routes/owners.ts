/**
 * The accounts on a mattress and its owner: `devices`, `revoke`, `currentUser`, `setOwner`, and the
 * two steps of moving it to another phone, `unbind` and `changeOwner`.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { assertOwner } from '../services/access.js';
import { devices, finishTransfer, revoke, setCurrentUser, setOwner, startTransfer } from '../services/owners.js';
import { resolvePhone } from '../services/phone.js';
import { bedId, fields, id, lang, nullableText, opt, text, typed } from './schemas.js';
import { Devices } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

export async function ownerRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);
  const bedUser = fields({ bedId, userId: id });

  // The list carries every account's phone number: the owner's to see, nobody else's.
  app.get('/user/mattress/devices', { schema: { querystring: fields({ bedId }), response: envelope(Devices) } }, async (req) =>
    ok(await devices(app.db, await assertOwner(app, req.userId, req.query.bedId, lang(req)))),
  );

  app.post('/user/mattress/revoke', { schema: { body: bedUser } }, async (req) => {
    const l = lang(req);
    await revoke(app.db, app.bedEvents, await assertOwner(app, req.userId, req.body.bedId, l), req.body.userId, l);
    return ok(null);
  });

  app.post('/user/mattress/current-user', { schema: { body: bedUser } }, async (req) => {
    const l = lang(req);
    await setCurrentUser(app.db, await assertOwner(app, req.userId, req.body.bedId, l), req.body.userId, l);
    return ok(null);
  });

  app.post('/user/mattress/set-owner', { schema: { body: bedUser } }, async (req) => {
    const l = lang(req);
    await setOwner(app.db, await assertOwner(app, req.userId, req.body.bedId, l), req.userId, req.body.userId, l);
    return ok(null);
  });

  app.post('/user/mattress/unbind', { schema: { body: fields({ bedId, verificationCode: text(16) }) } }, async (req) => {
    const l = lang(req);
    const bed = await assertOwner(app, req.userId, req.body.bedId, l);
    return ok({ key: await startTransfer(app.db, app.codes, app.auth, bed, req.userId, req.body.verificationCode, l) });
  });

  app.post(
    '/user/mattress/change-owner',
    {
      schema: {
        body: fields({ key: text(128), phone: text(32), countryCode: opt(nullableText(8)), verificationCode: text(16) }),
      },
    },
    async (req) => {
      const l = lang(req);
      // Only a number the app could sign in with: `resolvePhone` takes the offered dialling codes only.
      const to = await resolvePhone(app.db, req.body, l);
      const { bedId: moved } = await finishTransfer(
        app.db,
        app.codes,
        app.auth,
        req.userId,
        req.body.key,
        to,
        req.body.verificationCode,
        l,
      );
      return ok({ bedId: moved });
    },
  );
}
