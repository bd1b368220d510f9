/**
 * The controllers' history log stores on the device console: read a store's pages and how far
 * centrals have read it, give a bed nights of recorded history (a mattress that was offline for a
 * week), start reading from the beginning again, or empty the store.
 */
import type { FastifyInstance } from 'fastify';
import type { SimController } from '@dormelle/device';
import { ok, HttpError } from '../envelope.js';
import { Type, typed } from '../routes/schemas.js';
import { controller, serialParam as params } from './params.js';

/**
 * Leaving `controller` out means all controllers of the mattress, here and in the request bodies
 * below.
 */
const controllerQuery = Type.Object({ controller: Type.Optional(controller) });

export async function historyRoutes(root: FastifyInstance): Promise<void> {
  const app = typed(root);
  // Turns a serial and an optional index into the controllers to work on: 404 for an unknown
  // mattress, 400 for an index it doesn't have. The test is against `undefined` because 0 is a
  // valid index.
  const controllersOf = (serial: string, index?: number): SimController[] => {
    const m = app.fleet.get(serial);
    if (!m) throw new HttpError(404, `no simulated mattress ${serial}`);
    if (index === undefined) return m.controllers;
    const c = m.controllers[index];
    if (!c) throw new HttpError(400, 'no such controller');
    return [c];
  };

  app.get('/api/mattresses/:serial/history', { schema: { params, querystring: controllerQuery } }, async (req) =>
    ok(controllersOf(req.params.serial, req.query.controller).map((c) => ({ name: c.name, ...c.history.view() }))),
  );

  // Records the nights on the chosen controllers. Object fields are evaluated in order, so `fill`
  // runs before `view` and the reply already counts the added history.
  app.post(
    '/api/mattresses/:serial/history',
    {
      schema: {
        params,
        body: Type.Object(
          {
            nights: Type.Integer({ minimum: 1, maximum: 60 }),
            controller: Type.Optional(controller),
            positions: Type.Optional(Type.Array(Type.Integer({ minimum: 1, maximum: 2 }), { minItems: 1, maxItems: 2 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) =>
      ok(
        controllersOf(req.params.serial, req.body.controller).map((c) => ({
          name: c.name,
          added: c.history.fill({ nights: req.body.nights, positions: req.body.positions }),
          ...c.history.view(),
        })),
      ),
  );

  // Both actions differ only in the store method they call, so one handler serves
  // `/history/rewind` and `/history/clear`.
  for (const [action, run] of [
    ['rewind', (c: SimController) => c.history.store.rewind()],
    ['clear', (c: SimController) => c.history.store.clear()],
  ] as const) {
    app.post(
      `/api/mattresses/:serial/history/${action}`,
      {
        schema: {
          params,
          body: Type.Optional(Type.Object({ controller: Type.Optional(controller) }, { additionalProperties: false })),
        },
      },
      async (req) => {
        // The body is optional as a whole, hence `?.`: a bare POST acts on all controllers.
        const list = controllersOf(req.params.serial, req.body?.controller);
        // The action is run on the whole list before any view is taken, so the reply shows each
        // store after the change.
        list.forEach(run);
        return ok(list.map((c) => ({ name: c.name, ...c.history.view() })));
      },
    );
  }
}
