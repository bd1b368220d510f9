/**
 * The firmware loader's settings on the device console: the BLE connection interval the
 * transfer is timed by, and its fault switches. They apply to every controller of the mattress.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LoaderSettings } from '@dormelle/device';
import { HttpError, ok } from '../envelope.js';

type Req = FastifyRequest<{ Params: { serial: string }; Body: Partial<LoaderSettings> }>;

export async function loaderConsoleRoutes(app: FastifyInstance): Promise<void> {
  const mattress = (req: Req) => {
    const m = app.fleet.get(req.params.serial);
    if (!m) throw new HttpError(404, `no simulated mattress ${req.params.serial}`);
    return m;
  };
  const params = { type: 'object', required: ['serial'], properties: { serial: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' } } } as const;

  app.get('/api/mattresses/:serial/loader', { schema: { params } }, async (req: Req) => {
    const m = mattress(req);
    return ok({ settings: m.controllers[0].loader.settings, controllers: m.controllers.map((c) => ({ name: c.name, firmwareVersion: c.firmwareVersion, active: c.loader.active, last: c.loader.last ?? null })) });
  });

  app.post(
    '/api/mattresses/:serial/loader',
    {
      schema: {
        params,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            connectionIntervalMs: { type: 'integer', minimum: 1, maximum: 1000 },
            corruptRate: { type: 'number', minimum: 0, maximum: 1 },
            cancelOnce: { type: 'boolean' },
          },
        },
      },
    },
    async (req: Req) => {
      const m = mattress(req);
      let settings: LoaderSettings | undefined;
      for (const c of m.controllers) settings = c.loader.configure(req.body ?? {});
      return ok(settings);
    },
  );
}
