// The app's answer checks are compiled from protocol/'s answer views when the app is built (and
// here, when the tests run): they must say what TypeBox says of the same view, and a change of a
// view must change the check.
import { Type, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as checks from 'virtual:answer-checks';
import { MattressRecord } from '@dormelle/protocol/answers';
import { answerViews, lenient } from '@dormelle/protocol/answer-views';
import { answerChecksSource } from '../build/answer-checks';

type Check = (value: unknown) => boolean;
const all = checks as unknown as Record<string, Check>;
/** The app's compiled check of the view `name`; a view without one fails the test here. */
function compiled(name: string): Check {
  const check = all[name];
  if (!check) throw new Error(`no compiled check for the view ${name}`);
  return check;
}

/** The checks of `views`, compiled as the build compiles them and loaded as a module. */
async function compile<K extends string>(views: Record<K, TSchema>): Promise<Record<K, Check>> {
  const source = answerChecksSource(views);
  return (await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(source)}`)) as Record<K, Check>;
}

// Field values of the kinds the views know, with the near misses that tell them apart.
const field = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.integer({ min: -3, max: 40 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -2, max: 2 }),
  fc.constantFrom('', '7', 'LOW', 'HIGH', 'ENABLED', 'FULL_AUTO', 'TURBO'),
  fc.constant([]),
  fc.constant({}),
);

/**
 * A record the view accepts with one to three fields (or one that it does not know) set to values of
 * any kind above, in their entries too: most fields are right, so each wrong one decides.
 */
function recordsFor(view: TSchema): fc.Arbitrary<unknown> {
  const base = Value.Create(view) as Record<string, unknown>;
  const names = [...Object.keys((view as { properties?: object }).properties ?? {}), 'extra'];
  const entry = fc.oneof(field, fc.array(fc.dictionary(fc.constantFrom(...names), field, { maxKeys: 2 }), { maxLength: 2 }));
  const changes = fc.dictionary(fc.constantFrom(...names), entry, { minKeys: 1, maxKeys: 3 });
  return fc.oneof(
    changes.map((c) => ({ ...base, ...c })),
    changes,
    field,
  );
}

describe('the compiled answer checks', () => {
  it('are one per view, under the view’s name', () => {
    expect(Object.keys(all).sort()).toEqual(Object.keys(answerViews).sort());
  });

  it.each(Object.entries(answerViews))('%s says of any record what TypeBox says of its view', (name, view) => {
    const check = compiled(name);
    fc.assert(
      fc.property(recordsFor(view), (value) => check(value) === Value.Check(view, value)),
      { numRuns: 2000 },
    );
  });

  // Fields the app reads may be absent or null; a wrong kind, or a missing field the app cannot do
  // without, refuses the whole record; fields it does not know pass.
  it.each([
    ['mattressRecord', { id: 7 }, true],
    ['mattressRecord', { id: 7, name: null, rightBed: { id: 8, hardwareCode: 'B' }, unknown: { x: 1 } }, true],
    ['mattressRecord', { name: 'Bed' }, false],
    ['mattressRecord', { id: -1 }, false],
    ['mattressRecord', { id: 7, type: 2.5 }, false],
    ['mattressRecord', { id: 7, rightBed: { hardwareCode: 5 } }, false],
    ['deviceStatus', { online: true, status: 0, modelId: '20', loopModelId: 20, positionLeft: 1 }, true],
    ['deviceStatus', { online: true }, false],
    ['deviceStatus', { online: true, status: 0, progress: Infinity }, false],
    ['mattressConfig', { mode: '', hardness: null, adjustRange: '30', adjustParams: [{ adjustRange: 30 }] }, true],
    ['mattressConfig', { nightReinflate: 'ON' }, false],
    ['mattressConfig', { adjustParams: [null] }, false],
    ['mattressPage', { list: null, total: 0 }, true],
    ['mattressPage', { list: [{ id: 1 }, {}] }, false],
  ] as const)('%s of %j: accepted %s', (name, value, ok) => {
    expect(compiled(name)(value)).toBe(ok);
  });

  it('follow a change of the schema they come from: a new required field, a field made nullable', async () => {
    const before = MattressRecord.properties;
    const changed = Type.Object({ ...before, serial: Type.String(), name: Type.Union([before.name, Type.Null()]) });
    const { strict, view } = await compile({
      strict: Type.Object(changed.properties, { additionalProperties: true }),
      view: lenient(changed, ['id', 'serial'], ['serial']),
    });
    const bed = { id: 1, name: 'Bed', productType: 'HOME', type: 1, selectBed: 0, leftName: 'L', rightName: 'R' };
    const full = { ...bed, hardwareCode: 'A', connectionType: 2, bleControl: true, mainDevice: true, companyName: 'C' };
    expect(strict({ ...full, displayStatus: 'online', serial: 'S1' })).toBe(true);
    expect(strict({ ...full, displayStatus: 'online', serial: 'S1', name: null })).toBe(true);
    expect(strict({ ...full, displayStatus: 'online' })).toBe(false);
    expect(view({ serial: 'S1' })).toBe(true);
    expect(view({ id: 1 })).toBe(false);
  });

  it.each([
    ['a kind only the serialiser reads', Type.Unsafe<number>({ type: 'number' })],
    ['a text with a pattern', Type.Object({ code: Type.String({ pattern: '^[0-9]+$' }) }, { additionalProperties: true })],
    ['a closed record', Type.Object({ id: Type.Integer() })],
    ['a number with an exclusive bound', Type.Number({ exclusiveMinimum: 0 })],
  ])('stop the build on %s rather than check it loosely', (_what, schema) => {
    expect(() => answerChecksSource({ check: schema })).toThrow(/answer check/);
  });
});
