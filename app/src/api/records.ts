/**
 * Back-end answers checked where they enter. A normaliser gives the record in its documented type
 * (extra fields kept, as records may carry more), or undefined when a field the app reads has the
 * wrong kind; the request layer then shows `js.tip5` and the caller applies nothing.
 *
 * The checks are the app's views of the answer schemas in protocol/ (`answer-views.ts`), compiled
 * into plain functions when the app is built.
 */
import * as checks from 'virtual:answer-checks';
import type { DeviceStatus, MattressRecord } from '@/store/types';
import type { CheckUserConfigResult, UserConfigResult } from './types';

/**
 * Undefined is the one refusal signal `checked` looks for. Null data never gets here through
 * `checked`, which lets it pass first.
 */
export type Normaliser<T> = (data: unknown) => T | undefined;

/** A copy of what passed `check`, so the caller's record is not the answer's own object. */
function passing<T>(check: (data: unknown) => boolean): Normaliser<T> {
  return (data) => (check(data) ? ({ ...(data as object) } as T) : undefined);
}

// The views take absent and null alike for a field the app can do without, as the store's records
// leave such a field out: the types name the fields the app reads, not every form they may arrive in.
export const mattressRecord: Normaliser<MattressRecord> = passing(checks.mattressRecord);

/** A page of mattresses: `{ list }` with every entry a mattress record; no list reads as none. */
export const mattressPage: Normaliser<{ list?: MattressRecord[] }> = (data) => {
  if (!checks.mattressPage(data)) return undefined;
  return { ...data, list: data.list ? data.list.map((m) => ({ ...m }) as MattressRecord) : undefined };
};

export const deviceStatus: Normaliser<DeviceStatus> = passing(checks.deviceStatus);

export const mattressConfig: Normaliser<UserConfigResult> = passing(checks.mattressConfig);

export const flatTip: Normaliser<CheckUserConfigResult> = passing(checks.flatTip);
