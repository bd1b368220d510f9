/**
 * Body data (`bed-info`), the privacy switch (`privacy-protect`), feedback, and the app update check.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { assertBedAccess, assertOwner } from '../services/access.js';
import { bodyInfo, feedbackProducts, latestRelease, saveBodyInfo, saveFeedback, setPrivacy } from '../services/profile.js';
import { bedId, emptyBody, fields, lang, text } from './schemas.js';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { bedId: number } }>(
    '/user/bed-info',
    { onRequest: app.authenticate, schema: { querystring: fields({ bedId }, ['bedId']) } },
    async (req) => {
      const bed = assertBedAccess(app, req.userId, req.query.bedId, lang(req));
      return ok(bodyInfo(app.db, req.userId, bed.id));
    },
  );

  app.post<{ Body: { bedId: number; gender: number; age: number; height: number; weight: number } }>(
    '/user/bed-info',
    {
      onRequest: app.authenticate,
      schema: {
        body: fields(
          {
            bedId,
            gender: { type: 'integer', enum: [1, 2] },
            age: { type: 'integer', minimum: 1, maximum: 149 },
            height: { type: 'number', minimum: 30, maximum: 260 },
            weight: { type: 'number', minimum: 2, maximum: 400 },
          },
          ['bedId', 'gender', 'age', 'height', 'weight'],
        ),
      },
    },
    async (req) => {
      const bed = assertBedAccess(app, req.userId, req.body.bedId, lang(req));
      saveBodyInfo(app.db, req.userId, bed.id, req.body);
      return ok(null);
    },
  );

  app.get<{ Querystring: { bedId: number } }>(
    '/user/privacy-protect',
    { onRequest: app.authenticate, schema: { querystring: fields({ bedId }, ['bedId']) } },
    async (req) => ok({ config: assertBedAccess(app, req.userId, req.query.bedId, lang(req)).privacy }),
  );

  app.post<{ Body: { bedId: number; config: 'ENABLED' | 'DISABLED' } }>(
    '/user/privacy-protect',
    { onRequest: app.authenticate, schema: { body: fields({ bedId, config: { type: 'string', enum: ['ENABLED', 'DISABLED'] } }, ['bedId', 'config']) } },
    async (req) => {
      // The switch decides whether the bed records anyone's nights at all: the owner's to make.
      setPrivacy(app.db, assertOwner(app, req.userId, req.body.bedId, lang(req)), req.body.config);
      return ok({ config: req.body.config });
    },
  );

  app.post('/pillow/querySelfPillow', { onRequest: app.authenticate, schema: { body: emptyBody } }, async (req) => ok(feedbackProducts(app.db, lang(req))));

  app.post<{ Body: { id: number; content: string } }>(
    '/pillow/problemFeedback',
    { onRequest: app.authenticate, schema: { body: fields({ id: { type: 'integer' }, content: text(2000) }, ['id', 'content']) } },
    async (req) => {
      saveFeedback(app.db, req.userId, req.body.id, req.body.content, lang(req));
      return ok(null);
    },
  );

  // Asked by the sign-in page before anyone is signed in.
  app.get<{ Querystring: { appId?: number } }>(
    '/apk/check',
    { schema: { querystring: fields({ appId: { type: 'integer', enum: [1, 11] } }) } },
    async (req) => ok(latestRelease(app.db, req.query.appId ?? 1)),
  );
}
