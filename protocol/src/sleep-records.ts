/**
 * The sleep report records as the back end answers them (`sleep`, `sleepDetail`, and each side of
 * `shareBed`): one schema per record, from which the type follows. The back end answers with these
 * schemas; the app imports the types only, so none of this code reaches its bundle.
 *
 * The records are open: a field the back end adds later passes through its answer schema instead
 * of being dropped, and readers ignore what they do not know.
 */
import { Type, type Static, type TUnsafe } from '@sinclair/typebox';

const open = { additionalProperties: true } as const;

/** Side of a mattress as the app counts them: 0 left (or the only one), 1 right. */
const selectBed: TUnsafe<0 | 1> = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] });

/** One entry of the report list. */
export const SleepSummaryRecord = Type.Object(
  {
    /** "YYYY-MM-DD" first, then weekday (and side name) in the caller's language. */
    dateName: Type.String(),
    durationName: Type.String(),
    /** Hours asleep. */
    duration: Type.Number(),
    /** Hours in bed. */
    totalTime: Type.Number(),
    startTime: Type.String(),
    endTime: Type.String(),
    showDetail: Type.Boolean(),
    bedId: Type.Integer(),
    selectBed,
    version: Type.Integer(),
  },
  open,
);
export type SleepSummaryRecord = Static<typeof SleepSummaryRecord>;

/** A page of the report list. */
export const SleepPage = Type.Object(
  {
    records: Type.Array(SleepSummaryRecord),
    total: Type.Integer(),
    size: Type.Integer(),
    current: Type.Integer(),
    /** The mattress's name, for a list opened by a care link (which says nothing else of it). */
    bedName: Type.Optional(Type.String()),
  },
  open,
);
export type SleepPage = Static<typeof SleepPage>;

/** A stretch of the night in one sleeping position, as the timeline draws it. */
export const PositionSegment = Type.Object(
  {
    id: Type.Integer(),
    /** 1 to 5: the positions the mattress tells apart. */
    positionId: Type.Integer({ minimum: 1, maximum: 5 }),
    /** Hours. */
    hour: Type.Number(),
    marginLeft: Type.Number(),
    /** Share of the timeline, percent. */
    width: Type.Number(),
    timeValue: Type.Number(),
    timeUnit: Type.String(),
    startTime: Type.String(),
    endTime: Type.String(),
  },
  open,
);
export type PositionSegment = Static<typeof PositionSegment>;

/** One night of the week or month bars. */
export const SummaryEntry = Type.Object({ date: Type.String(), deepTime: Type.Number(), totalTime: Type.Number() }, open);
export type SummaryEntry = Static<typeof SummaryEntry>;

/** One night of one side. */
export const SleepDetailRecord = Type.Object(
  {
    showDetail: Type.Boolean(),
    startDate: Type.String(),
    bedId: Type.Integer(),
    selectBed,
    score: Type.Number(),
    durationName: Type.String(),
    duration: Type.Number(),
    deepPercent: Type.Number(),
    lightPercent: Type.Number(),
    awakePercent: Type.Number(),
    beatPercent: Type.Number(),
    deepDuration: Type.String(),
    lightDuration: Type.String(),
    awakeDuration: Type.String(),
    deepLevelList: Type.Array(Type.Number()),
    showRecord: Type.Boolean(),
    supineHours: Type.Number(),
    sideHours: Type.Number(),
    movementCount: Type.Integer(),
    turnCount: Type.Integer(),
    outBedCount: Type.Integer(),
    totalTime: Type.Number(),
    realStartTime: Type.String(),
    realEndTime: Type.String(),
    detailList: Type.Array(PositionSegment),
    timeList: Type.Array(Type.String()),
    weekSummaryList: Type.Array(SummaryEntry),
    monthSummaryList: Type.Array(SummaryEntry),
  },
  open,
);
export type SleepDetailRecord = Static<typeof SleepDetailRecord>;

/** Both sides' latest nights, for a care link's key (`shareBed`). */
export const SharedNights = Type.Object(
  {
    bedCount: Type.Integer(),
    defaultSelectBed: selectBed,
    list: Type.Array(SleepDetailRecord),
  },
  open,
);
export type SharedNights = Static<typeof SharedNights>;
