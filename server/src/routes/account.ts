/**
 * Sign-in and the account: `vcode`, `login`, `logout`, `info`, `editInfo`, `deleteUser`.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { accountPhone, deleteAccount, signIn, setUsername, userInfo } from '../services/accounts.js';
import { resolvePhone } from '../services/phone.js';
import { refusal } from '../services/texts.js';
import { emptyBody, fields, lang, nullableText, opt, text, typed } from './schemas.js';
import { SignedIn, UserInfo } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

/**
 * Shared by the two routes below, so a number is accepted in the same form when asking for a code
 * and when signing in with it.
 */
const phoneFields = { phone: text(32), countryCode: opt(nullableText(8)) };

export async function accountRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.post('/user/send-verification', { schema: { body: fields(phoneFields) } }, async (req) => {
    const l = lang(req);
    await app.codes.send(await resolvePhone(app.db, req.body, l), l, req.ip);
    return ok(null);
  });

  app.post(
    '/user/login',
    {
      schema: {
        body: fields({ ...phoneFields, verificationCode: text(16), openid: opt(nullableText(128)) }),
        response: envelope(SignedIn),
      },
    },
    async (req) => {
      const l = lang(req);
      const to = await resolvePhone(app.db, req.body, l);
      const user = await signIn(app.db, app.codes, to, req.body.verificationCode, l, Date.now(), req.ip);
      return ok({
        jwt: await app.auth.issue(user.id),
        userId: user.id,
        phone: user.phone,
        countryCode: user.country_code,
        username: user.username,
      });
    },
  );

  // Signing out ends every session of the account, not only the phone's own: a token that was
  // copied elsewhere must not outlive the sign-out.
  app.post('/user/logout', { onRequest: app.authenticate, schema: { body: emptyBody } }, async (req) => {
    await app.auth.revokeAll(req.userId);
    return ok(null);
  });

  app.get(
    '/user/info',
    { onRequest: app.authenticate, schema: { querystring: fields({}), response: envelope(UserInfo) } },
    async (req) => {
      const info = await userInfo(app.db, req.userId);
      if (!info) throw refusal(401, lang(req), 'signIn');
      return ok(info);
    },
  );

  app.post('/user/info', { onRequest: app.authenticate, schema: { body: fields({ username: text(200) }) } }, async (req) => {
    await setUsername(app.db, req.userId, req.body.username, lang(req));
    return ok(null);
  });

  // Cancelling wipes the account for good: an unlocked phone in other hands must not do it with a
  // tap, so it takes a code sent to the account's number just before, asked for here.
  app.post('/user/delete/code', { onRequest: app.authenticate, schema: { body: emptyBody } }, async (req) => {
    const l = lang(req);
    await app.codes.send(await accountPhone(app.db, req.userId, l), l, req.ip);
    return ok(null);
  });

  app.post(
    '/user/delete',
    { onRequest: app.authenticate, schema: { body: fields({ verificationCode: text(16) }) } },
    async (req) => {
      const l = lang(req);
      await app.codes.verify(await accountPhone(app.db, req.userId, l), req.body.verificationCode, l, req.ip);
      await deleteAccount(app.db, app.bedEvents, req.userId);
      return ok(null);
    },
  );
}
