/**
 * The controllers' history log stores on the device console: read a store's pages and how far
 * centrals have read it, give a bed nights of recorded history (a mattress that was offline for a
 * week), start reading from the beginning again, or empty the store.
 */
import type { FastifyInstance } from 'fastify';
import type { SimController } from '@dormelle/device';
import { ok, HttpError } from '../envelope.js';

const params = {
  type: 'object',
  required: ['serial'],
  properties: { serial: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' } },
} as const;

const controllerQuery = { type: 'object', properties: { controller: { type: 'integer', minimum: 0, maximum: 1 } } } as const;

interface FillBody {
  nights: number;
  controller?: number;
  positions?: number[];
}

export async function historyRoutes(app: FastifyInstance): Promise<void> {
  const controllersOf = (serial: string, index?: number): SimController[] => {
    const m = app.fleet.get(serial);
    if (!m) throw new HttpError(404, `no simulated mattress ${serial}`);
    if (index === undefined) return m.controllers;
    const c = m.controllers[index];
    if (!c) throw new HttpError(400, 'no such controller');
    return [c];
  };

  app.get<{ Params: { serial: string }; Querystring: { controller?: number } }>(
    '/api/mattresses/:serial/history',
    { schema: { params, querystring: controllerQuery } },
    async (req) => ok(controllersOf(req.params.serial, req.query.controller).map((c) => ({ name: c.name, ...c.history.view() }))),
  );

  app.post<{ Params: { serial: string }; Body: FillBody }>(
    '/api/mattresses/:serial/history',
    {
      schema: {
        params,
        body: {
          type: 'object',
          required: ['nights'],
          additionalProperties: false,
          properties: {
            nights: { type: 'integer', minimum: 1, maximum: 60 },
            controller: { type: 'integer', minimum: 0, maximum: 1 },
            positions: { type: 'array', minItems: 1, maxItems: 2, items: { type: 'integer', minimum: 1, maximum: 2 } },
          },
        },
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

  for (const [action, run] of [
    ['rewind', (c: SimController) => c.history.store.rewind()],
    ['clear', (c: SimController) => c.history.store.clear()],
  ] as const) {
    app.post<{ Params: { serial: string }; Body: { controller?: number } | undefined }>(
      `/api/mattresses/:serial/history/${action}`,
      { schema: { params, body: { ...controllerQuery, additionalProperties: false } } },
      async (req) => {
        const list = controllersOf(req.params.serial, req.body?.controller);
        list.forEach(run);
        return ok(list.map((c) => ({ name: c.name, ...c.history.view() })));
      },
    );
  }
}
