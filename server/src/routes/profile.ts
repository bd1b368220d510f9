/**
 * Body data (`bed-info`), the privacy switch (`privacy-protect`), feedback, and the app update check.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../envelope.js';
import { publicOrigin } from '../origin.js';
import { assertBedAccess, assertOwner } from '../services/access.js';
import { bodyInfo, feedbackProducts, saveBodyInfo, saveFeedback, setPrivacy } from '../services/profile.js';
import { APP_PACKAGE_PATH, latestRelease, packageFile } from '../services/app-releases.js';
import { bedId, emptyBody, fields, lang, oneOf, opt, text, Type, typed } from './schemas.js';
import { BodyInfo, PrivacySwitch, Release } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

/**
 * There is no plugin-wide hook here, because the update check at the end must answer without a
 * token. Each other route names `app.authenticate` itself; a new route that leaves it out is open
 * to everyone.
 */
export async function profileRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.get(
    '/user/bed-info',
    { onRequest: app.authenticate, schema: { querystring: fields({ bedId }), response: envelope(BodyInfo) } },
    async (req) => {
      // The access check comes first and supplies the bed id used for the lookup. The data is read
      // per account and bed, so two accounts on one mattress ask for separate records.
      const bed = await assertBedAccess(app, req.userId, req.query.bedId, lang(req));
      return ok(await bodyInfo(app.db, req.userId, bed.id));
    },
  );

  // The bounds are inclusive: age 149 passes and 150 is refused before the handler runs. Age must
  // be whole, while height and weight may have decimals.
  app.post(
    '/user/bed-info',
    {
      onRequest: app.authenticate,
      schema: {
        body: fields({
          bedId,
          gender: oneOf('integer', [1, 2]),
          age: Type.Integer({ minimum: 1, maximum: 149 }),
          height: Type.Number({ minimum: 30, maximum: 260 }),
          weight: Type.Number({ minimum: 2, maximum: 400 }),
        }),
      },
    },
    async (req) => {
      const bed = await assertBedAccess(app, req.userId, req.body.bedId, lang(req));
      // The whole body is passed on, with `bedId` and `_t` still in it; the account and bed that
      // own the record come from the separate arguments.
      await saveBodyInfo(app.db, req.userId, bed.id, req.body);
      return ok(null);
    },
  );

  // Any account with access to the bed may read the switch; changing it below takes the owner.
  app.get(
    '/user/privacy-protect',
    { onRequest: app.authenticate, schema: { querystring: fields({ bedId }), response: envelope(PrivacySwitch) } },
    async (req) => ok({ config: (await assertBedAccess(app, req.userId, req.query.bedId, lang(req))).privacy }),
  );

  app.post(
    '/user/privacy-protect',
    { onRequest: app.authenticate, schema: { body: fields({ bedId, config: oneOf('string', ['ENABLED', 'DISABLED']) }) } },
    async (req) => {
      // The switch decides whether the bed records anyone's nights at all: the owner's to make.
      await setPrivacy(app.db, await assertOwner(app, req.userId, req.body.bedId, lang(req)), req.body.config);
      // Echoes the requested value once `setPrivacy` has finished; if that throws, no new state is
      // reported.
      return ok({ config: req.body.config });
    },
  );

  app.post('/pillow/querySelfPillow', { onRequest: app.authenticate, schema: { body: emptyBody } }, async (req) =>
    ok(await feedbackProducts(app.db, lang(req))),
  );

  // Unlike the shared `id` schema, which starts at 1, this one accepts zero and negative numbers
  // down to the safe-integer limit.
  app.post(
    '/pillow/problemFeedback',
    {
      onRequest: app.authenticate,
      schema: {
        body: fields({
          id: Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
          content: text(2000),
        }),
      },
    },
    async (req) => {
      await saveFeedback(app.db, req.userId, req.body.id, req.body.content, lang(req));
      return ok(null);
    },
  );

  // Asked by the sign-in page before anyone is signed in.
  app.get(
    '/apk/check',
    { schema: { querystring: fields({ appId: opt(oneOf('integer', [1, 11])) }), response: envelope(Release) } },
    async (req) => ok(await latestRelease(app.db, req.query.appId ?? 1, publicOrigin(app, req))),
  );
}

/** The app's package files, outside /api: a phone's download service fetches them without the app's headers. */
export async function appFileRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  // The pattern allows 1 to 64 lower-case letters, digits, underscores, dots or hyphens before
  // `.apk`. With no slash, quote or line break possible, the name can go unescaped into the quoted
  // `content-disposition` header. Loosening the pattern would break that.
  app.get(
    `${APP_PACKAGE_PATH}:file`,
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^[a-z0-9_.-]{1,64}\\.apk$' }) }) } },
    async (req, reply) => {
      // Only catalogue entries are served: the name is looked up, never joined to a path.
      const bytes = await packageFile(app.db, req.params.file);
      if (!bytes) return reply.status(404).send(fail('not found', 404));
      // The file may be cached for 86400 seconds, one day, and `immutable` tells clients not to
      // revalidate meanwhile. Different bytes under the same name could therefore go unseen for a
      // day, so a changed package needs a new name.
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', String(bytes.length))
        .header('content-disposition', `attachment; filename="${req.params.file}"`)
        .header('cache-control', 'public, max-age=86400, immutable')
        .send(bytes);
    },
  );
}
