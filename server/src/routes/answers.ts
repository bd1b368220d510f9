/**
 * The envelope around the answer schemas (`@dormelle/protocol/answers`, which the app reads by
 * too), as Fastify's response schemas. The handlers' return types are checked against them when
 * the back end is compiled.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { nullable } from '@dormelle/protocol/answers';

/**
 * The `{code, msg, data}` envelope of a successful answer. `data` may also be null: a refusal the
 * app shows as a toast goes out with HTTP 200 and `code` 500 through the same schema.
 */
export function envelope<T extends TSchema>(data: T) {
  return { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: nullable(data) }) };
}

/** Answers whose `data` is null on success. */
export const nothing = { 200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Null() }) };
