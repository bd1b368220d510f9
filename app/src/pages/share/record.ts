/**
 * The sleep detail record as the back end answers it, checked and given its types where it
 * enters the page: a field that is missing or of the wrong kind reads as its empty value.
 */
import type { PositionSegment, SleepDetailRecord, SummaryEntry } from '@dormelle/protocol/sleep-records';

export type { PositionSegment, SummaryEntry };

/** Lists an answer may leave out; the page then draws no chart for them. */
type OptionalLists = 'deepLevelList' | 'weekSummaryList' | 'monthSummaryList';

/** The record as the page reads it: which mattress and side it is of comes from the page's own address. */
export type SleepDetail = Omit<SleepDetailRecord, 'bedId' | 'selectBed' | OptionalLists> &
  Partial<Pick<SleepDetailRecord, OptionalLists>>;

type Raw = Record<string, unknown>;

const num = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v)
    ? v
    : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))
      ? Number(v)
      : 0;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const obj = (v: unknown): Raw => (typeof v === 'object' && v !== null ? (v as Raw) : {});
const list = <T>(v: unknown, one: (x: Raw) => T): T[] | undefined => (Array.isArray(v) ? v.map((x) => one(obj(x))) : undefined);

function summary(x: Raw): SummaryEntry {
  return { date: str(x.date), deepTime: num(x.deepTime), totalTime: num(x.totalTime) };
}

function segment(x: Raw): PositionSegment {
  return {
    id: num(x.id),
    positionId: num(x.positionId),
    hour: num(x.hour),
    marginLeft: num(x.marginLeft),
    width: num(x.width),
    timeValue: num(x.timeValue),
    timeUnit: str(x.timeUnit),
    startTime: str(x.startTime),
    endTime: str(x.endTime),
  };
}

export function toSleepDetail(data: unknown): SleepDetail {
  const r = obj(data);
  const depth = Array.isArray(r.deepLevelList) ? r.deepLevelList.map(num) : undefined;
  return {
    showDetail: r.showDetail === true,
    startDate: str(r.startDate),
    score: num(r.score),
    durationName: str(r.durationName),
    duration: num(r.duration),
    deepPercent: num(r.deepPercent),
    beatPercent: num(r.beatPercent),
    deepDuration: str(r.deepDuration),
    lightDuration: str(r.lightDuration),
    awakeDuration: str(r.awakeDuration),
    lightPercent: num(r.lightPercent),
    awakePercent: num(r.awakePercent),
    ...(depth ? { deepLevelList: depth } : {}),
    showRecord: r.showRecord === true,
    supineHours: num(r.supineHours),
    sideHours: num(r.sideHours),
    movementCount: num(r.movementCount),
    turnCount: num(r.turnCount),
    outBedCount: num(r.outBedCount),
    totalTime: num(r.totalTime),
    realStartTime: str(r.realStartTime),
    realEndTime: str(r.realEndTime),
    detailList: list(r.detailList, segment) ?? [],
    timeList: Array.isArray(r.timeList) ? r.timeList.map(str) : [],
    ...(Array.isArray(r.weekSummaryList) ? { weekSummaryList: list(r.weekSummaryList, summary) } : {}),
    ...(Array.isArray(r.monthSummaryList) ? { monthSummaryList: list(r.monthSummaryList, summary) } : {}),
  };
}
