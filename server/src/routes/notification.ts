/**
 * Notices: `notification` (pages from 0, newest first), `read`, `unreadCount`, `latest`.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { pageOf } from '../services/format.js';
import { latestPending, listNotices, markRead, unreadCount } from '../services/notices.js';
import { refusal } from '../services/texts.js';
import { fields, id, lang, opt, page, pageSize, Type, typed } from './schemas.js';
import { NoticePage, NoticeRecord, UnreadCount } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

/**
 * The handlers take the account from `req.userId`, never from the query or body, so a caller can't
 * name someone else's notices. The hook below covers all four routes, including one added later in
 * this function.
 */
export async function notificationRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  // `total` is checked for range like the paging fields, but the handler doesn't read it. A
  // missing page becomes page 0 and a missing size becomes 10.
  app.get(
    '/user/notification',
    // `total` comes back from the screen's paging record; it is the screen's, not a filter.
    {
      schema: {
        querystring: fields({
          currentPage: opt(page),
          pageSize: opt(pageSize),
          total: opt(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
        }),
        response: envelope(NoticePage),
      },
    },
    async (req) => {
      // The screen asks for page 0 first and counts up, so pages are numbered from 0.
      const { offset, limit } = pageOf(req.query.currentPage, req.query.pageSize, { firstPage: 0, defaultSize: 10 });
      return ok(await listNotices(app.db, req.userId, offset, limit, lang(req)));
    },
  );

  // Reading the list marks nothing; a notice becomes read through this call, one id at a time.
  app.post('/user/notification/read', { schema: { body: fields({ notificationId: id }) } }, async (req) => {
    // A falsy result from `markRead` becomes a 404 in the caller's language, so the null answer
    // below means the notice was found.
    if (!(await markRead(app.db, req.userId, req.body.notificationId))) throw refusal(404, lang(req), 'noticeNotFound');
    return ok(null);
  });

  app.get(
    '/user/notification/unread-count',
    { schema: { querystring: fields({}), response: envelope(UnreadCount) } },
    async (req) => ok({ count: await unreadCount(app.db, req.userId) }),
  );

  // Kept apart from the list because it takes no paging and answers with a single notice record.
  app.get('/user/notification/latest', { schema: { querystring: fields({}), response: envelope(NoticeRecord) } }, async (req) =>
    ok(await latestPending(app.db, req.userId, lang(req))),
  );
}
