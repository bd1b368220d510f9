/**
 * "/ble/log-upload": the controllers' history records that the phone read over BLE.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { uploadDeviceLog } from '../services/device-log.js';
import { fields, lang, Type, typed } from './schemas.js';

/** A resend carries a few dozen records; the body limit keeps far fewer than this. */
const MAX_RECORDS = 100;

const record = Type.Object({
  time: Type.String({ maxLength: 32 }),
  press: Type.String({ maxLength: 168 * 6 }),
  gas: Type.String({ maxLength: 33 * 6 }),
  position: Type.Integer({ minimum: 0, maximum: 255 }),
  pose: Type.Integer({ minimum: 0, maximum: 255 }),
});

export async function deviceLogRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  app.post(
    '/ble/log-upload',
    {
      schema: {
        body: fields({
          code: Type.String({ pattern: '^[A-Za-z0-9_-]{1,40}$' }),
          data: Type.Array(record, { minItems: 1, maxItems: MAX_RECORDS }),
        }),
      },
    },
    async (req) => ok(await uploadDeviceLog(app.db, req.userId, req.body.code, req.body.data, lang(req))),
  );
}
