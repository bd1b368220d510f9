/**
 * The app's reading of the answers it checks where they enter, each built from the answer's schema
 * in `answers.ts`: a field that changes there changes here, and so does the app's check.
 *
 * The app reads more leniently than the back end's serialiser writes. A field it reads may be
 * absent or null (it treats both as "not told"), a record may carry fields the app does not know,
 * and where the app has always taken a number sent as text (or a number for a yes/no) it still
 * does. A field it reads with the wrong kind refuses the whole answer, and so does a missing field
 * it cannot do without.
 *
 * The app compiles these views into plain functions when it is built, so neither the schemas nor a
 * compiler reach its bundle, and nothing is compiled at run time (its content security policy
 * allows no `eval`).
 */
import {
  OptionalKind,
  Type,
  type Static,
  type TLiteral,
  type TNull,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnion,
} from '@sinclair/typebox';
import * as A from './answers';
import { MODE_CODES, SWITCHES } from './answers';
import { LEVELS } from './commands';

type Maybe<T extends TSchema> = TOptional<TUnion<[T, TNull]>>;
type KindOf<T extends TProperties, O extends TProperties, P extends keyof T> = P extends keyof O ? O[P] : T[P];
type Lenient<T extends TProperties, K extends keyof T, R extends K, O extends TProperties> = {
  [P in K]: P extends R ? KindOf<T, O, P> : Maybe<KindOf<T, O, P>>;
} extends infer L extends TProperties
  ? L
  : never;

/** Absent, null, or `s`. */
function maybe<T extends TSchema>(s: T): Maybe<T> {
  // An optional field keeps its mark on the property, not on the kind inside the union.
  const { [OptionalKind]: _optional, ...kind } = s as T & { [OptionalKind]?: string };
  return Type.Optional(Type.Union([kind as unknown as T, Type.Null()]));
}

/**
 * The fields of `schema` the app reads, each absent, null or of its kind, except `required`; `kinds`
 * replaces a field's kind where the app takes more than the back end sends. Open, like the answer.
 */
export function lenient<
  T extends TProperties,
  K extends keyof T & string,
  R extends K = never,
  O extends TProperties = Record<never, never>,
>(schema: TObject<T>, fields: readonly K[], required: readonly R[] = [], kinds?: O): TObject<Lenient<T, K, R, O>> {
  const props: Record<string, TSchema> = {};
  for (const f of fields) {
    const kind = kinds?.[f] ?? schema.properties[f];
    // A view naming a field its answer does not have is a slip in the views, found when they load.
    if (!kind) throw new Error(`the answer has no field ${f}`);
    props[f] = (required as readonly string[]).includes(f) ? kind : maybe(kind);
  }
  return Type.Object(props, { additionalProperties: true }) as unknown as TObject<Lenient<T, K, R, O>>;
}

/** A number, or the same number written as text. */
const orText = <T extends TSchema>(s: T) => Type.Union([s, Type.String()]);
/** One of a few texts. */
function oneOf<const V extends readonly string[]>(values: V): TUnion<TLiteral<V[number]>[]> {
  return Type.Union(values.map((v) => Type.Literal(v)));
}

const mattress = A.MattressRecord.properties;

/**
 * One mattress. Only `id` is needed: the app stands in a record of `id` alone until it knows more,
 * and fills in what a record leaves out.
 */
export const MattressView = lenient(
  A.MattressRecord,
  [
    'id',
    'name',
    'productType',
    'type',
    'selectBed',
    'leftName',
    'rightName',
    'hardwareCode',
    'rightBed',
    'connectionType',
    'bleControl',
    'mainDevice',
    'companyName',
  ],
  ['id'],
  { rightBed: lenient(mattress.rightBed, ['id', 'hardwareCode']) },
);
export type MattressView = Static<typeof MattressView>;

/** A page of mattresses; a page without a list is an empty page. */
export const MattressPageView = Type.Object(
  { list: Type.Optional(Type.Union([Type.Array(MattressView), Type.Null()])) },
  { additionalProperties: true },
);
export type MattressPageView = Static<typeof MattressPageView>;

const status = A.DeviceStatusRecord.properties;

/**
 * The device status record. The app has always taken a programme's id as text (the mode screen
 * compares them as texts) and an occupancy as 0 or 1.
 */
export const DeviceStatusView = lenient(
  A.DeviceStatusRecord,
  [
    'online',
    'status',
    'sleepPositionId',
    'progress',
    'modelId',
    'tip',
    'needMonitor',
    'loopModelName',
    'loopModelId',
    'leftTime',
    'adjustRunning',
    'positionLeft',
    'positionRight',
    'sleepPositionName',
    'updateCountDown',
  ],
  ['online', 'status'],
  {
    modelId: orText(status.modelId),
    // The back end's own schema says "number or text" in a form only its serialiser reads.
    loopModelId: orText(status.modelId),
    positionLeft: Type.Union([status.positionLeft, Type.Number()]),
    positionRight: Type.Union([status.positionRight, Type.Number()]),
  },
);
export type DeviceStatusView = Static<typeof DeviceStatusView>;

/**
 * The config record of a side. The back end writes the settings as whatever texts it holds; the
 * app takes only the values it can show (and "" for a mode not told yet), and a duration as number
 * or text. The durations on offer must be records: the settings screen reads their fields.
 */
export const UserConfigView = lenient(
  A.UserConfig,
  [
    'waistSupport',
    'legSupport',
    'hardness',
    'adjustLevel',
    'enableConfig',
    'autoAdjust',
    'nightReinflate',
    'adjustRange',
    'adjustInterval',
    'mode',
    'runningConfig',
    'adjustParams',
  ],
  [],
  {
    waistSupport: oneOf(LEVELS),
    legSupport: oneOf(LEVELS),
    hardness: oneOf(LEVELS),
    adjustLevel: oneOf(LEVELS),
    enableConfig: oneOf(SWITCHES),
    autoAdjust: oneOf(SWITCHES),
    nightReinflate: oneOf(SWITCHES),
    adjustRange: Type.Union([Type.Number(), A.UserConfig.properties.adjustRange]),
    adjustInterval: Type.Union([Type.Number(), A.UserConfig.properties.adjustInterval]),
    mode: oneOf([...MODE_CODES, ''] as const),
    adjustParams: Type.Array(Type.Object({}, { additionalProperties: true })),
  },
);
export type UserConfigView = Static<typeof UserConfigView>;

/** The answer to a saved setting. */
export const FlatTipView = lenient(A.FlatTip, ['showFlatTip']);
export type FlatTipView = Static<typeof FlatTipView>;

/** Every view the app checks answers by, under the name of its check. */
export const answerViews = {
  mattressRecord: MattressView,
  mattressPage: MattressPageView,
  deviceStatus: DeviceStatusView,
  mattressConfig: UserConfigView,
  flatTip: FlatTipView,
} as const;
export type AnswerViews = typeof answerViews;
