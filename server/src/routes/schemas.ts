/**
 * Schema pieces shared by the route modules, written with TypeBox so that each route's body and
 * query types come from the schema that checks them. The app's request layer adds `_t` (whole
 * seconds) to every GET query and POST body, so every schema allows it.
 */
import {
  Type,
  type TSchema,
  type TProperties,
  type TObject,
  type TOptional,
  type TNumber,
  type TUnsafe,
} from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { langOf, type Lang } from '../lang.js';

export { Type };

// Bounded: "Infinity" passes an integer check, and PostgreSQL refuses a number past 64 bits where
// SQLite merely finds nothing; either is a bad request, not a server error.
export const bedId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const text = (maxLength: number) => Type.String({ maxLength });
/**
 * One of a few values, as a plain `enum` of one JSON type: the query's text "1" is coerced to
 * the number before the enum is checked. A union of constants has no type to coerce to, so it
 * would refuse the text.
 */
export function oneOf<const T extends readonly (string | number)[]>(type: 'string' | 'integer', values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type, enum: [...values] });
}
export const side = oneOf('integer', [0, 1]);
/** A text the app may send as null. */
export const nullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
/**
 * Page number and size of a list. Bounded so that the offset stays a number SQLite takes (an
 * unbounded one, or Infinity, would reach the database and fail there); sizes above what a list
 * gives at once are still taken and cut down by `pageOf`.
 */
export const page = Type.Integer({ minimum: 0, maximum: 1_000_000 });
export const pageSize = Type.Integer({ minimum: 1, maximum: 1000 });
const stamp = { _t: Type.Optional(Type.Number()) };

/**
 * An object schema for a query or a body; other fields are ignored, not refused. Fields are
 * required unless wrapped in `Type.Optional` (or given with `opt`).
 */
export function fields<P extends TProperties>(properties: P): TObject<P & { _t: TOptional<TNumber> }> {
  return Type.Object({ ...properties, ...stamp });
}

/** Shorthand for `Type.Optional`. */
export const opt = <T extends TSchema>(s: T) => Type.Optional(s);

/** A POST whose body the app sends with `_t` alone; a missing body is fine too. */
export const emptyBody = Type.Unsafe<{ _t?: number } | null>({ type: ['object', 'null'], properties: stamp });

export function lang(req: FastifyRequest): Lang {
  return langOf(req.headers.language);
}

/** The route module's instance whose handlers see the types of their schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
