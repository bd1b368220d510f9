/**
 * Binding and sharing: `bind`, `request`, `qrcode`, `approve`, `reject`.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess } from '../services/access.js';
import { answerRequest, bind, requestAccess, shareCode } from '../services/sharing.js';
import { bedId, fields, id, lang, text } from './schemas.js';

export async function bindingRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.authenticate);
  const scanBody = fields({ scanResult: text(512) }, ['scanResult']);

  app.post<{ Body: { scanResult: string } }>('/user/mattress/bind', { schema: { body: scanBody } }, async (req) =>
    ok(bind(app.db, app.auth, req.userId, req.body.scanResult, lang(req))),
  );

  app.post<{ Body: { scanResult: string } }>('/user/mattress/request', { schema: { body: scanBody } }, async (req) => {
    requestAccess(app.db, app.auth, req.userId, req.body.scanResult, lang(req));
    return ok(null);
  });

  app.get<{ Querystring: { bedId: number } }>('/user/mattress/qrcode', { schema: { querystring: fields({ bedId }, ['bedId']) } }, async (req) => {
    const bed = assertBedAccess(app, req.userId, req.query.bedId, lang(req));
    const { picture } = await shareCode(app.db, app.auth, bed, req.userId);
    return ok(picture);
  });

  for (const [path, answer] of [
    ['/user/mattress/approve', 'APPROVED'],
    ['/user/mattress/reject', 'REJECTED'],
  ] as const) {
    app.post<{ Body: { notificationId: number } }>(path, { schema: { body: fields({ notificationId: id }, ['notificationId']) } }, async (req) => {
      answerRequest(app.db, req.userId, req.body.notificationId, answer, lang(req));
      return ok(null);
    });
  }
}
