/**
 * The mattress config record of each mattress side: defaults, the durations on offer, and the
 * one-setting-at-a-time change with its validation. Which settings the controller itself holds
 * (and so must be told when the phone has no link) is decided here too.
 */
// The values the app reads the settings as, which the database allows too.
import { MODE_CODES as MODES, SWITCHES as SWITCH, type AdjustParam, type UserConfig } from '@dormelle/protocol/answers';
import type { Db } from '../db/index.js';
import { firmnessCommand, LEVELS, supportCommand, type Side } from './orders.js';

export const RUNNING_CONFIGS = ['AUTO', 'CUSTOM'] as const;

export type { AdjustParam };

/** The durations on offer, in the order the settings screen lists them. */
export const ADJUST_PARAMS: readonly AdjustParam[] = [
  { adjustRange: 10, defaultInterval: 10, adjustInterval: [5, 10] },
  { adjustRange: 30, defaultInterval: 10, adjustInterval: [5, 10, 15] },
  { adjustRange: 60, defaultInterval: 15, adjustInterval: [10, 15, 30] },
  { adjustRange: 120, defaultInterval: 30, adjustInterval: [15, 30, 60] },
  { adjustRange: -1, defaultInterval: -1, adjustInterval: [-1, 30, 60] },
];

/** The record as stored and as the app reads it; ranges and intervals travel as texts. */
export type ConfigValues = Omit<UserConfig, 'adjustParams' | 'bedId' | 'selectBed'>;

/** The config answer but for the mattress and side it is about. */
export type ConfigRecord = Omit<UserConfig, 'bedId' | 'selectBed'>;

export const DEFAULT_CONFIG: ConfigValues = {
  waistSupport: 'MEDIUM',
  legSupport: 'MEDIUM',
  hardness: 'MEDIUM',
  adjustLevel: 'MEDIUM',
  enableConfig: 'DISABLED',
  autoAdjust: 'DISABLED',
  nightReinflate: 'DISABLED',
  adjustRange: '10',
  adjustInterval: '10',
  // A real mattress leaves the factory in a mode; a new one here starts in the mode table's first.
  mode: MODES[0],
  runningConfig: 'AUTO',
};

const COLUMN: Record<keyof ConfigValues, string> = {
  waistSupport: 'waist_support',
  legSupport: 'leg_support',
  hardness: 'hardness',
  adjustLevel: 'adjust_level',
  enableConfig: 'enable_config',
  autoAdjust: 'auto_adjust',
  nightReinflate: 'night_reinflate',
  adjustRange: 'adjust_range',
  adjustInterval: 'adjust_interval',
  mode: 'mode',
  runningConfig: 'running_config',
};

/** Settings a save may carry; `adjustInterval` may also ride along with `adjustRange`. */
export const SETTING_KEYS = Object.keys(COLUMN) as (keyof ConfigValues)[];

const ENUMS: Partial<Record<keyof ConfigValues, readonly string[]>> = {
  waistSupport: LEVELS,
  legSupport: LEVELS,
  hardness: LEVELS,
  adjustLevel: LEVELS,
  enableConfig: SWITCH,
  autoAdjust: SWITCH,
  nightReinflate: SWITCH,
  mode: MODES,
  runningConfig: RUNNING_CONFIGS,
};

export async function readConfig(db: Db, bedId: number, side: Side): Promise<ConfigRecord> {
  const row = (await db.get('SELECT * FROM mattress_configs WHERE bed_id = ? AND side = ?', bedId, side)) as
    Record<string, string> | undefined;
  const values = { ...DEFAULT_CONFIG };
  if (row) for (const k of SETTING_KEYS) values[k] = row[COLUMN[k]] ?? values[k];
  return { ...values, adjustParams: ADJUST_PARAMS.map((p) => ({ ...p, adjustInterval: [...p.adjustInterval] })) };
}

/** A whole number of minutes given as number or decimal text; undefined for anything else. */
function minutes(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

export type SettingProblem = { problem: 'none' | 'several' } | { problem: 'value'; key: string };

export interface SettingChange {
  /** The setting the request changes (`adjustInterval` with a range change is part of it). */
  key: keyof ConfigValues;
  values: Partial<ConfigValues>;
}

/**
 * The one setting a save request carries, checked against its allowed values. A request with no
 * setting or with two (other than a duration with its interval) is refused, so a caller cannot
 * overwrite settings it never showed the user.
 */
export function parseSettingChange(body: Record<string, unknown>, current: ConfigValues): SettingChange | SettingProblem {
  const given = SETTING_KEYS.filter((k) => body[k] !== undefined && body[k] !== null);
  const main = given.includes('adjustRange') ? given.filter((k) => k !== 'adjustInterval') : given;
  const [key] = main;
  if (key === undefined) return { problem: 'none' };
  if (main.length > 1) return { problem: 'several' };
  const raw = body[key];

  if (key === 'adjustRange') {
    const range = minutes(raw);
    const param = ADJUST_PARAMS.find((p) => p.adjustRange === range);
    if (!param) return { problem: 'value', key };
    let interval: number | undefined;
    if (body.adjustInterval !== undefined && body.adjustInterval !== null) {
      interval = minutes(body.adjustInterval);
      if (interval === undefined || !param.adjustInterval.includes(interval)) return { problem: 'value', key: 'adjustInterval' };
    } else if (String(param.adjustRange) !== current.adjustRange) {
      // The interval belongs to the duration: a new duration without one takes its default.
      interval = param.defaultInterval;
    } else {
      const kept = minutes(current.adjustInterval);
      interval = kept !== undefined && param.adjustInterval.includes(kept) ? kept : param.defaultInterval;
    }
    return { key, values: { adjustRange: String(param.adjustRange), adjustInterval: String(interval) } };
  }
  if (key === 'adjustInterval') {
    const interval = minutes(raw);
    const param = ADJUST_PARAMS.find((p) => String(p.adjustRange) === current.adjustRange);
    if (interval === undefined || !param || !param.adjustInterval.includes(interval)) return { problem: 'value', key };
    return { key, values: { adjustInterval: String(interval) } };
  }
  const allowed = ENUMS[key] ?? [];
  if (typeof raw !== 'string' || !allowed.includes(raw)) return { problem: 'value', key };
  return { key, values: { [key]: raw } };
}

export function isProblem(x: SettingChange | SettingProblem): x is SettingProblem {
  return 'problem' in x;
}

/**
 * Levelling is advised when the change alters the shape the bags hold for the sleeper (firmness
 * or a support): the bed then sits at the old shape until it is re-inflated to the new one.
 * Strength, duration, switches and modes only change how later adjustments run.
 */
export function callsForLevelling(change: SettingChange, before: ConfigValues): boolean {
  if (change.key !== 'hardness' && change.key !== 'waistSupport' && change.key !== 'legSupport') return false;
  return change.values[change.key] !== before[change.key];
}

/**
 * The controller command that carries a setting, for the settings the controller holds itself;
 * undefined for those only the back end keeps (switches, duration, modes).
 */
export function settingCommand(change: SettingChange, after: ConfigValues, side: Side): string | undefined {
  switch (change.key) {
    case 'hardness':
      return firmnessCommand(side, after.hardness);
    case 'adjustLevel':
      return firmnessCommand(side, after.adjustLevel);
    case 'waistSupport':
    case 'legSupport':
      return supportCommand(after.waistSupport, after.legSupport);
    default:
      return undefined;
  }
}

export async function writeConfig(
  db: Db,
  bedId: number,
  side: Side,
  values: Partial<ConfigValues>,
  now = Date.now(),
): Promise<void> {
  const keys = (Object.keys(values) as (keyof ConfigValues)[]).filter((k) => k in COLUMN);
  await db.run(
    'INSERT INTO mattress_configs (bed_id, side, mode, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    bedId,
    side,
    DEFAULT_CONFIG.mode,
    now,
  );
  if (keys.length === 0) return;
  // Column names come from the fixed table above, never from the request.
  const sets = keys.map((k) => `${COLUMN[k]} = ?`).join(', ');
  await db.run(
    `UPDATE mattress_configs SET ${sets}, updated_at = ? WHERE bed_id = ? AND side = ?`,
    ...keys.map((k) => values[k] as string),
    now,
    bedId,
    side,
  );
}

/**
 * What a new mattress's controllers hold, as the commands that set it: the default hardness of
 * every side (each side's own controller on a bed with two) and the default supports of every
 * controller.
 */
export function defaultCommands(sideCount: number, controllerCount: number): { controller: number; command: string }[] {
  const out: { controller: number; command: string }[] = [];
  const two = controllerCount === 2;
  for (let side = 0; side < Math.max(1, sideCount); side++)
    out.push({ controller: two ? side : 0, command: firmnessCommand(side as Side, DEFAULT_CONFIG.hardness) });
  for (let c = 0; c < (two ? 2 : 1); c++)
    out.push({ controller: c, command: supportCommand(DEFAULT_CONFIG.waistSupport, DEFAULT_CONFIG.legSupport) });
  return out;
}

/** A factory reset or a new owner starts from the defaults again. */
export async function clearConfigs(db: Db, bedId: number): Promise<void> {
  await db.run('DELETE FROM mattress_configs WHERE bed_id = ?', bedId);
}
