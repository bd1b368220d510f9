/**
 * Controller firmware: the hardware check (`hardwareCheck`) for a mattress the caller may use,
 * and the image files it points at.
 */
import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../envelope.js';
import { publicOrigin } from '../origin.js';
import { assertBedAccess } from '../services/access.js';
import { FIRMWARE_PATH, hardwareCheck, imageBytes, imageByFile } from '../services/firmware.js';
import { bedId, fields, lang, Type, typed } from './schemas.js';
import { HardwareCheck } from '@dormelle/protocol/answers';
import { envelope } from './answers.js';

export async function hardwareRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.addHook('onRequest', app.authenticate);

  app.get('/hardware/check', { schema: { querystring: fields({ bedId }), response: envelope(HardwareCheck) } }, async (req) => {
    const bed = await assertBedAccess(app, req.userId, req.query.bedId, lang(req));
    return ok(await hardwareCheck(app.db, bed, publicOrigin(app, req)));
  });
}

/** The files, outside /api: a phone's download service fetches them without the app's headers. */
export async function firmwareFileRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  app.get(
    `${FIRMWARE_PATH}:file`,
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^[a-z0-9_.-]{1,64}\\.bin$' }) }) } },
    async (req, reply) => {
      // Only catalogue entries are served: the name is looked up, never joined to a path.
      const image = await imageByFile(app.db, req.params.file);
      if (!image) return reply.status(404).send(fail('not found', 404));
      const bytes = imageBytes(image);
      return reply
        .type('application/octet-stream')
        .header('content-length', String(bytes.length))
        .header('content-disposition', `attachment; filename="${image.fileName}"`)
        .header('cache-control', 'public, max-age=86400, immutable')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );
}
