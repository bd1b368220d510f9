/**
 * The mode screen's rules, kept free of Vue and of the store so that the tables and the
 * decisions that are hard to reach through the page can be tested directly.
 */
import { levelCommand as levelStartCommand, STOP_ALL_COMMAND } from '@dormelle/protocol/commands';
import { inGroup, labelZones, modeLabelKey as catalogueModeLabelKey, zoneLayout, type Zone } from '@/utils/catalogue';
import { joinLabel } from '@/locale/join';

export { startAutoCommand, stopAutoCommand } from '@dormelle/protocol/commands';

export type { Zone };

/**
 * The zone table and the position the bar starts at, for a mattress: LITE group at the shoulder
 * (position 1), every other type at the waist (position 3).
 */
export function zonesFor(
  productType: string | undefined,
  selectBed: number | undefined,
  t: (key: string) => string,
): { points: Zone[]; current: number } {
  return { points: labelZones(zoneLayout(productType, selectBed), t), current: inGroup(productType, 'lite') ? 1 : 3 };
}

// ---------------------------------------------------------------------------------------------
// Commands of the middle button and the levelling button

/** Levelling starts with the side for two-sided types; stopping it never carries a side. */
export function levelCommand(productType: string | undefined, selectBed: number, levelling: boolean): string {
  return levelling ? STOP_ALL_COMMAND : levelStartCommand(productType, selectBed);
}

// ---------------------------------------------------------------------------------------------
// What the status record means on this screen

export interface StatusView {
  online?: boolean;
  status?: number;
  progressName?: string;
  adjustRunning?: boolean;
  modelId?: number | string | null;
  tip?: string;
  progress?: number;
}

/**
 * Whether an automatic adjustment runs. The back end's status answer says so in `adjustRunning`;
 * the link's replies never set that field (they set `progressName` "AUTO" and status 2), so with
 * the link up the replies decide, or the button would keep offering "start" while the mattress
 * adjusts, and a stale back-end flag would keep offering "stop" after it finished.
 */
export function autoRunning(status: StatusView, connect: boolean): boolean {
  if (connect) return status.progressName === 'AUTO' || status.status === 2;
  return status.adjustRunning === true;
}

/** `wait`: what the mattress does is not known yet (the link just dropped): neither start nor stop. */
export type MiddleForm = 'off' | 'start' | 'stop' | 'wait';

export function middleForm(status: StatusView, connect: boolean, button: boolean): MiddleForm {
  if (!connect && !status.online) return 'off';
  if (!autoRunning(status, connect) && button) return 'start';
  return 'stop';
}

/** The animated ring of the middle button. */
export function middleRing(form: MiddleForm, enableConfig: string | undefined, button: boolean): boolean {
  if (form === 'off' || form === 'wait') return false;
  return enableConfig === 'ENABLED' || (form === 'stop' && !button);
}

/** A status `modelId` that is empty or 24 means no pressure-sore programme runs. */
export function programmeRunning(modelId: StatusView['modelId']): boolean {
  return modelId !== undefined && modelId !== null && modelId !== '' && modelId !== 0 && Number(modelId) !== 24;
}

/** The tip line: the text, and "(n%)" while there is progress. */
export function tipLine(status: StatusView): string {
  const tip = status.tip ?? '';
  return status.progress ? `${tip}(${status.progress}%)` : tip;
}

// ---------------------------------------------------------------------------------------------
// Mode titles

/** Message key of the mode's label; `w179` ("Please select") for a mode outside the table. */
export const modeLabelKey = catalogueModeLabelKey;

// ---------------------------------------------------------------------------------------------
// Location-permission explanation

export const PERMISSION_INTERVAL_MS = 1_296_000_000;

/** Due when never shown, or last shown more than 15 days ago (`stored` in milliseconds). */
export function permissionDue(stored: unknown, now: number): boolean {
  if (stored === undefined || stored === null || stored === '') return true;
  const at = Number(stored);
  if (!Number.isFinite(at)) return true;
  return now - at > PERMISSION_INTERVAL_MS;
}

// ---------------------------------------------------------------------------------------------
// Sides

export interface SideNames {
  leftName?: string | null;
  rightName?: string | null;
}

/** A side's shown name: the user's, or "Rename" + number + "Bed" (`w79`, `w172` translated by `t`). */
export function sideName(m: SideNames, side: 0 | 1, t: (key: string) => string, locale: string): string {
  const own = side === 0 ? m.leftName : m.rightName;
  return own ? own : joinLabel([t('w79'), String(side + 1), t('w172')], locale);
}
