/**
 * "/ble/log-upload": the controllers' history records that the phone read over BLE.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.js';
import { uploadDeviceLog, type UploadedRecord } from '../services/device-log.js';
import { fields, lang } from './schemas.js';

/** A resend carries a few dozen records; the body limit keeps far fewer than this. */
const MAX_RECORDS = 100;

const record = {
  type: 'object',
  required: ['time', 'press', 'gas', 'position', 'pose'],
  properties: {
    time: { type: 'string', maxLength: 32 },
    press: { type: 'string', maxLength: 168 * 6 },
    gas: { type: 'string', maxLength: 33 * 6 },
    position: { type: 'integer', minimum: 0, maximum: 255 },
    pose: { type: 'integer', minimum: 0, maximum: 255 },
  },
} as const;

export async function deviceLogRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: { code: string; data: UploadedRecord[] } }>(
    '/ble/log-upload',
    {
      schema: {
        body: fields(
          {
            code: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' },
            data: { type: 'array', minItems: 1, maxItems: MAX_RECORDS, items: record },
          },
          ['code', 'data'],
        ),
      },
    },
    async (req) => ok(uploadDeviceLog(app.db, req.userId, req.body.code, req.body.data, lang(req))),
  );
}
