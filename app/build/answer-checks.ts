/**
 * The app's checks of back-end answers, compiled from the views in protocol/ (`answer-views.ts`)
 * when the app is built and when its tests run: `virtual:answer-checks` holds one check per view.
 * The bundle carries neither the schemas nor TypeBox, and nothing is compiled at run time (the
 * content security policy allows no `eval`). A view that changes in protocol/ changes its check
 * with the next build; the module is kept nowhere to fall out of date.
 *
 * Each view is written as a table of small checking functions, a few bytes a field, because the
 * checks ride with the signed-in start pages: TypeBox's own compiler writes one expression per
 * field, which cost those pages 2.7 KB (0.2 KB compressed) more than the normalisers written by
 * hand did. Only the kinds the views use are known here; any other kind, or a keyword that would
 * narrow a kind (a pattern, a length), stops the build rather than being checked loosely. Tests
 * hold each check to TypeBox's own verdict on the same view.
 */
import { Kind, OptionalKind, type TSchema } from '@sinclair/typebox';
import type { Plugin } from 'vite';
import { answerViews } from '../../protocol/src/answer-views';

export const ANSWER_CHECKS = 'virtual:answer-checks';
const RESOLVED = `\0${ANSWER_CHECKS}`;

/** The checking functions a compiled view is made of; the bundler keeps those a check uses. */
const HELPERS = `
const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v) => typeof v === 'string';
const isNumber = (v) => Number.isFinite(v);
const isInteger = (v) => Number.isInteger(v);
const isBoolean = (v) => typeof v === 'boolean';
const isNull = (v) => v === null;
const isAnything = () => true;
const within = (is, min, max) => (v) => is(v) && !(v < min) && !(v > max);
const oneOf = (...values) => (v) => values.includes(v);
const anyOf = (...checks) => (v) => checks.some((is) => is(v));
const listOf = (is) => (v) => Array.isArray(v) && v.every(is);
// Open records: fields not listed pass. A field not required may be absent (or undefined).
const record = (fields, required) => (v) =>
  isRecord(v) &&
  Object.keys(fields).every((k) => (v[k] === undefined ? !required.includes(k) : fields[k](v[k])));
`;

/** Keywords each kind may carry without changing what it accepts (documentation, its own structure). */
const NEUTRAL = new Set(['type', 'title', 'description', '$id', 'examples', 'default']);
const KNOWN: Record<string, readonly string[]> = {
  Object: ['properties', 'required', 'additionalProperties'],
  Array: ['items'],
  Union: ['anyOf'],
  Literal: ['const'],
  Number: ['minimum', 'maximum'],
  Integer: ['minimum', 'maximum'],
  String: [],
  Boolean: [],
  Null: [],
  Unknown: [],
  Any: [],
};

type Schema = TSchema & Record<string, unknown>;

function refuse(path: string, what: string): never {
  throw new Error(`answer check ${path}: ${what}; the app's checks do not know it`);
}

// Marked pure, so that a check the app never imports drops out of the bundle.
const call = (helper: string, ...args: string[]) => `/* @__PURE__ */ ${helper}(${args.join(', ')})`;

/** The expression of the checking function for `schema`. */
function compile(schema: Schema, path: string): string {
  const kind = schema[Kind] as string;
  const known = KNOWN[kind];
  if (!known) refuse(path, `the kind ${kind}`);
  for (const key of Object.keys(schema))
    if (!NEUTRAL.has(key) && !known.includes(key)) refuse(path, `the keyword "${key}" on ${kind}`);
  switch (kind) {
    case 'Object': {
      if (schema.additionalProperties !== true) refuse(path, 'a closed record (every answer record is open)');
      const properties = schema.properties as Record<string, Schema>;
      if (Object.hasOwn(properties, '__proto__')) refuse(path, 'a field named __proto__');
      const fields = Object.entries(properties).map(([k, s]) => `${JSON.stringify(k)}: ${compile(s, `${path}.${k}`)}`);
      const required = Object.entries(properties)
        .filter(([, s]) => !s[OptionalKind])
        .map(([k]) => k);
      return call('record', `{ ${fields.join(', ')} }`, JSON.stringify(required));
    }
    case 'Array':
      return call('listOf', compile(schema.items as Schema, `${path}[]`));
    case 'Union': {
      // A union inside a union is one union: `anyOf(anyOf(a, b), c)` checks as `anyOf(a, b, c)`.
      const flat = (m: Schema): Schema[] => (m[Kind] === 'Union' ? (m.anyOf as Schema[]).flatMap(flat) : [m]);
      const members = (schema.anyOf as Schema[]).flatMap(flat);
      const literals = members.filter((m) => m[Kind] === 'Literal').map((m) => JSON.stringify(m.const));
      const parts = [
        ...(literals.length ? [call('oneOf', ...literals)] : []),
        ...members.filter((m) => m[Kind] !== 'Literal').map((m, i) => compile(m, `${path}|${i}`)),
      ];
      const [only] = parts;
      return parts.length === 1 && only !== undefined ? only : call('anyOf', ...parts);
    }
    case 'Literal':
      return call('oneOf', JSON.stringify(schema.const));
    case 'Number':
    case 'Integer': {
      const is = kind === 'Number' ? 'isNumber' : 'isInteger';
      if (schema.minimum === undefined && schema.maximum === undefined) return is;
      return call('within', is, String(schema.minimum ?? 'undefined'), String(schema.maximum ?? 'undefined'));
    }
    case 'String':
      return 'isText';
    case 'Boolean':
      return 'isBoolean';
    case 'Null':
      return 'isNull';
    default:
      return 'isAnything';
  }
}

/** The module's source: `export const <name> = (value) => boolean` for each view. */
export function answerChecksSource(views: Readonly<Record<string, TSchema>>): string {
  const checks = Object.entries(views).map(([name, schema]) => {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`answer check "${name}" is no JavaScript name`);
    return `export const ${name} = ${compile(schema as Schema, name)};`;
  });
  return `${HELPERS}\n${checks.join('\n')}\n`;
}

export function answerChecks(views: Readonly<Record<string, TSchema>> = answerViews): Plugin {
  return {
    name: 'answer-checks',
    resolveId: (id) => (id === ANSWER_CHECKS ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? answerChecksSource(views) : null),
  };
}
