/**
 * The firmware loader's settings on the device console: the BLE connection interval the
 * transfer is timed by, and its fault switches. They apply to every controller of the mattress.
 */
import type { FastifyInstance } from 'fastify';
import type { LoaderSettings } from '@dormelle/device';
import { HttpError, ok } from '../envelope.js';
import { Type, typed } from '../routes/schemas.js';
import { serialParam as params } from './params.js';

/**
 * Registers a read and a write route that find a mattress by serial in the fleet and work on its
 * controllers' loaders. The read takes the settings from the first controller and the state from
 * each; the write hands one body to each loader, so the first can speak for the rest.
 */
export async function loaderConsoleRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  const mattress = (serial: string) => {
    const m = app.fleet.get(serial);
    if (!m) throw new HttpError(404, `no simulated mattress ${serial}`);
    return m;
  };

  app.get('/api/mattresses/:serial/loader', { schema: { params } }, async (req) => {
    const m = mattress(req.params.serial);
    // There must be at least one controller, as an empty list would throw here. A missing last
    // becomes null because JSON drops undefined keys.
    return ok({
      settings: m.controllers[0]!.loader.settings,
      controllers: m.controllers.map((c) => ({
        name: c.name,
        firmwareVersion: c.firmwareVersion,
        active: c.loader.active,
        last: c.loader.last ?? null,
      })),
    });
  });

  app.post(
    '/api/mattresses/:serial/loader',
    {
      schema: {
        params,
        body: Type.Partial(
          Type.Object({
            connectionIntervalMs: Type.Integer({ minimum: 1, maximum: 1000 }),
            corruptRate: Type.Number({ minimum: 0, maximum: 1 }),
            cancelOnce: Type.Boolean(),
          }),
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const m = mattress(req.params.serial);
      let settings: LoaderSettings | undefined;
      // Each pass overwrites settings: with two controllers and corruptRate 0.5, both receive it
      // and the second's result is the reply.
      for (const c of m.controllers) settings = c.loader.configure(req.body ?? {});
      return ok(settings);
    },
  );
}
