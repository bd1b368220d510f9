/**
 * Schema pieces shared by the route modules. The app's request layer adds `_t` (whole seconds)
 * to every GET query and POST body, so every schema allows it.
 */
import type { FastifyRequest } from 'fastify';
import { langOf, type Lang } from '../lang.js';

type Props = Record<string, object>;

export const bedId = { type: 'integer', minimum: 1 } as const;
export const id = { type: 'integer', minimum: 1 } as const;
export const side = { type: 'integer', enum: [0, 1] } as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Page number and size of a list. Bounded so that the offset stays a number SQLite takes (an
 * unbounded one, or Infinity, would reach the database and fail there); sizes above what a list
 * gives at once are still taken and cut down by `pageOf`.
 */
export const page = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
export const pageSize = { type: 'integer', minimum: 1, maximum: 1000 } as const;
const stamp = { _t: { type: 'number' } };

/** An object schema for a query or a body; other fields are ignored, not refused. */
export function fields(properties: Props, required: string[] = []): object {
  return { type: 'object', properties: { ...properties, ...stamp }, required };
}

/** A POST whose body the app sends with `_t` alone; a missing body is fine too. */
export const emptyBody = { type: ['object', 'null'], properties: stamp } as const;

export function lang(req: FastifyRequest): Lang {
  return langOf(req.headers.language);
}
