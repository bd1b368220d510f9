/**
 * The report list's page as the back end answers it, read once where it enters: entries keep the
 * documented fields with their types, and a missing or mistyped field reads as its empty value.
 */
import type { SleepPage, SleepSummary } from '@/api/state';

type Raw = Record<string, unknown>;
const obj = (v: unknown): Raw => (typeof v === 'object' && v !== null ? (v as Raw) : {});
const num = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v)
    ? v
    : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))
      ? Number(v)
      : 0;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function summary(x: Raw): SleepSummary {
  return {
    dateName: str(x.dateName),
    durationName: str(x.durationName),
    duration: num(x.duration),
    totalTime: num(x.totalTime),
    startTime: str(x.startTime),
    endTime: str(x.endTime),
    showDetail: x.showDetail === true,
    bedId: typeof x.bedId === 'number' || typeof x.bedId === 'string' ? x.bedId : '',
    selectBed: num(x.selectBed) === 1 ? 1 : 0,
    version: x.version ?? '',
  };
}

export function toSleepPage(data: unknown): SleepPage {
  const d = obj(data);
  return {
    records: Array.isArray(d.records) ? d.records.map((r) => summary(obj(r))) : [],
    total: num(d.total),
    ...(typeof d.bedName === 'string' ? { bedName: d.bedName } : {}),
  };
}
