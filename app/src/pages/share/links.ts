/** Addresses of the care link's pages, and the key as it arrives in them. */
import type { SleepSummary } from '@/api/state';

/** The key arrives percent-encoded once; a malformed encoding is taken as it stands. */
export function decodeKey(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** A list entry's report: the key encoded again, the night and the side from the entry. */
export function sharedReportUrl(key: string, r: Pick<SleepSummary, 'dateName' | 'bedId' | 'selectBed'>): string {
  return `/pages/share/sleepDetail?key=${encodeURIComponent(key)}&startDate=${r.dateName.slice(0, 10)}&bedId=${r.bedId}&selectBed=${r.selectBed}`;
}

/** Where the short-key page sends its reader. */
export function shortKeyTarget(shareKey: string): string {
  return `/pages/share/sleepDetail?shareKey=${encodeURIComponent(shareKey)}`;
}
