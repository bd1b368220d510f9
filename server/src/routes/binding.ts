/**
 * Binding and sharing: `bind`, `request`, `qrcode`, `approve`, `reject`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess } from '../services/access.js';
import { answerRequest, bind, requestAccess, shareCode, UnknownCode } from '../services/sharing.js';
import { bedId, fields, id, lang, text, typed } from './schemas.js';
import { BindResult } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

export async function bindingRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  // The handlers below read `req.userId`, so authentication has to run ahead of them.
  app.addHook('onRequest', app.authenticate);
  const scanBody = fields({ scanResult: text(512) });

  // Serial codes are all it takes to bind a free mattress, so codes that name nothing are
  // counted per account and address, and past the allowance scanning waits a while.
  const scanning = async <T>(req: FastifyRequest, run: () => Promise<T>): Promise<T> => {
    // Stands outside the `try`: when the allowance is used up this throws, `run` is not called and
    // the refused attempt is not counted as another failure.
    await app.limits.beforeScan(req.userId, req.ip, lang(req));
    try {
      return await run();
    } catch (e) {
      // Other refusals cost the caller nothing. The error is thrown on in either case, so counting
      // does not change the answer.
      if (e instanceof UnknownCode) await app.limits.scanFailed(req.userId, req.ip);
      throw e;
    }
  };

  app.post('/user/mattress/bind', { schema: { body: scanBody, response: envelope(BindResult) } }, async (req) =>
    ok(await scanning(req, () => bind(app.db, app.auth, req.userId, req.body.scanResult, lang(req)))),
  );

  app.post('/user/mattress/request', { schema: { body: scanBody } }, async (req) => {
    // Goes through the same `scanning` as `bind`, so both routes draw on one allowance and
    // switching between them gains no extra tries.
    await scanning(req, () => requestAccess(app.db, app.auth, req.userId, req.body.scanResult, lang(req)));
    return ok(null);
  });

  app.get('/user/mattress/qrcode', { schema: { querystring: fields({ bedId }) } }, async (req) => {
    // Access is settled first; `shareCode` then works on the bed this returned, not on the id from
    // the query.
    const bed = await assertBedAccess(app, req.userId, req.query.bedId, lang(req));
    const { picture } = await shareCode(app.db, app.auth, bed, req.userId);
    return ok(picture);
  });

  // `as const` keeps the two answers as literal types, which `answerRequest` receives as its
  // decision.
  for (const [path, answer] of [
    ['/user/mattress/approve', 'APPROVED'],
    ['/user/mattress/reject', 'REJECTED'],
  ] as const) {
    app.post(path, { schema: { body: fields({ notificationId: id }) } }, async (req) => {
      await answerRequest(app.db, req.userId, req.body.notificationId, answer, lang(req));
      return ok(null);
    });
  }
}
