/** The report list's own work: the progress bar, the paging, and the web report's address. */
import type { SleepSummary } from '@/api/state';

/** Percent of the bar filled: sleep against time in bed; an unknown or zero time in bed shows an empty bar. */
export function progressPercent(duration: number, totalTime: number): number {
  if (!Number.isFinite(duration) || !Number.isFinite(totalTime) || totalTime <= 0 || duration <= 0) return 0;
  return Math.min(100, (100 * duration) / totalTime);
}

export type LoadStatus = 'more' | 'nomore';

export interface ListState {
  records: SleepSummary[];
  /** The page number the next request asks for. */
  current: number;
  total: number;
  status: LoadStatus;
}

export const PAGE_SIZE = 10;

export function emptyList(): ListState {
  return { records: [], current: 1, total: 0, status: 'more' };
}

/** The first page replaces the list. */
export function firstPage(records: SleepSummary[], total: number): ListState {
  return { records, total, current: 2, status: 'more' };
}

/**
 * A further page: appended when it has entries, else the list is at its end. The status never
 * goes back to "more", and an empty answer leaves the page number, so the next ask repeats it.
 */
export function nextPage(state: ListState, records: SleepSummary[]): ListState {
  if (records.length === 0) return { ...state, status: 'nomore' };
  return { ...state, records: [...state.records, ...records], current: state.current + 1 };
}

/** The report web host: the production origin with env "pro", the test origin otherwise; the app's own origin when unset. */
export function reportOrigin(env: string, origins: { pro: string; test: string }, own: string): string {
  const set = env === 'pro' ? origins.pro : origins.test;
  return (set || own).replace(/\/+$/, '');
}

/** The web report's address; the values go in as they are. */
export function reportWebUrl(
  origin: string,
  q: { bedId: string; startDate: string; selectBed: string },
  token: string,
  locale: string,
): string {
  return `${origin}/pages/share/sleepDetail?bedId=${q.bedId}&startDate=${q.startDate}&selectBed=${q.selectBed}&token=${token}&type=app&lang=${locale}&t=1`;
}

/** The poster arrives as PNG data: it is saved as such. */
export function posterFileName(startDate: string, now = Date.now()): string {
  const day = /^\d{4}-\d{2}-\d{2}$/.test(startDate) ? startDate : 'report';
  return `sleep-report-${day}-${now}.png`;
}

/** The picture of a web view message: the first posted value when it is a PNG data address. */
export function posterOf(message: unknown): string | undefined {
  const first = Array.isArray(message) ? message[0] : message;
  const data = typeof first === 'object' && first !== null ? (first as { data?: unknown }).data : undefined;
  return typeof data === 'string' && data.startsWith('data:image/png;base64,') ? data : undefined;
}
