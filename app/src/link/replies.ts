/**
 * What a controller's reply does to the device status record and the mattress config record.
 * Pure: the link service feeds it the records, the addressed side and the message texts, and
 * stores what comes back.
 */
import { digitToLevel } from '@/utils/catalogue';
import type { DeviceStatus, MattressConfig } from '@/store/types';

declare module '@/utils/events' {
  interface AppEvents {
    /** Every decoded reply of the mattress controller. */
    acceptData: ReplyEnvelope;
  }
}

/** One line of JSON from the controller. */
export interface ReplyEnvelope {
  /** "A1", "B0", "B1", "B3", "D0", ... */
  code: string;
  data?: unknown;
  /** advertised name of the controller that answers */
  bedcode?: string;
  /** arrival second, added to "D0" replies kept as the status snapshot */
  time?: number;
  [field: string]: unknown;
}

/** Fields of a "D0" status report's `data` that the app reads. */
export interface StatusReport {
  action_status_left?: number;
  action_status_right?: number;
  Action_Status?: number;
  current_step?: number;
  state?: number;
  surface_pressure?: number[];
  have_anyone_left?: boolean | number;
  have_anyone_right?: boolean | number;
  [field: string]: unknown;
}

/** The last "D0" of a controller, kept under its `deviceId` with its arrival second. */
export interface StatusSnapshot extends ReplyEnvelope {
  code: 'D0';
  data: StatusReport;
  time: number;
}

/** Cells of the pressure surface a whole report carries. */
export const PRESSURE_CELLS = 168;

const NUMBER_FIELDS = ['action_status_left', 'action_status_right', 'Action_Status', 'current_step', 'state'] as const;
const FLAG_FIELDS = ['have_anyone_left', 'have_anyone_right'] as const;

/**
 * Why a "D0" report is not whole, or undefined when it is. A notification lost inside the
 * pressure list often leaves text that still parses (the two halves of the list join up), so a
 * report is taken only with the full surface and the fields the screens read in their types.
 */
export function reportFault(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'no report object';
  const d = data as Record<string, unknown>;
  const map = d.surface_pressure;
  if (map !== undefined) {
    if (!Array.isArray(map)) return 'surface_pressure is not a list';
    if (map.length !== PRESSURE_CELLS) return `surface_pressure holds ${map.length} values`;
    if (!map.every((v) => typeof v === 'number' && Number.isFinite(v))) return 'surface_pressure holds a non-number';
  }
  for (const k of NUMBER_FIELDS)
    if (d[k] !== undefined && (typeof d[k] !== 'number' || !Number.isFinite(d[k]))) return `${k} is not a number`;
  for (const k of FLAG_FIELDS)
    if (d[k] !== undefined && typeof d[k] !== 'boolean' && d[k] !== 0 && d[k] !== 1) return `${k} is not a flag`;
  return undefined;
}

/** Fields of an "A1" configuration reply's `data`. */
export interface ConfigReport {
  wrist_support?: number;
  leg_support?: number;
  hardness?: number;
  hardness_left_flag?: number;
  hardness_right_flag?: number;
  current_mode?: number;
  current_mode_left?: number;
  current_mode_right?: number;
  wifi_name?: string;
  wifi_password?: string;
  [field: string]: unknown;
}

export function isReply(v: unknown): v is ReplyEnvelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { code?: unknown }).code === 'string';
}

export function isSnapshot(v: unknown): v is StatusSnapshot {
  return isReply(v) && v.code === 'D0' && typeof v.time === 'number' && typeof v.data === 'object' && v.data !== null;
}

/** Texts the rules show; looked up in the current language by the caller. */
export type Translate = (key: 'w268' | 'w446' | 'w447' | 'w448') => string;

export interface ReplyEffect {
  status: DeviceStatus;
  /** present when the reply changed the config record */
  config?: MattressConfig;
  /** a message key to show as a toast */
  toast?: 'w76';
}

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0) || 0;

/** Idle: no action, no progress, "Under monitoring". */
export function initCurrentStatus(record: DeviceStatus, t: Translate): DeviceStatus {
  record.status = 0;
  record.progress = 0;
  record.progressName = 'IDLE';
  record.tip = t('w448');
  return record;
}

function applyStatusReport(s: DeviceStatus, data: StatusReport, selectBed: number, t: Translate): void {
  const left = num(data.action_status_left);
  const right = num(data.action_status_right);
  s.flatFinishedLeft = left === 2;
  s.flatFinishedRight = right === 2;
  let action = num(data.Action_Status);
  if (left !== 0 && selectBed === 0) action = left;
  if (right !== 0 && selectBed === 1) action = right;
  const step = num(data.current_step);
  if (action === 1) {
    s.status = 7;
    s.progress = step;
    s.progressName = 'FLAT';
    s.tip = t('w446');
  } else if (action === 3) {
    s.status = 2;
    s.progress = step;
    s.progressName = 'AUTO';
    s.tip = t('w447');
  } else if (num(data.state) === 1 && step === 0) {
    s.tip = t('w268');
  } else {
    initCurrentStatus(s, t);
  }
  if (Array.isArray(data.surface_pressure)) s.list = data.surface_pressure.map(num);
}

function applyConfigReport(config: MattressConfig, data: ConfigReport, selectBed: number): MattressConfig {
  const c = { ...config };
  // Zero, absent or out-of-scale levels leave the field as it was.
  const waist = digitToLevel(num(data.wrist_support));
  if (waist) c.waistSupport = waist;
  const leg = digitToLevel(num(data.leg_support));
  if (leg) c.legSupport = leg;
  const hl = num(data.hardness_left_flag);
  const hr = num(data.hardness_right_flag);
  const h = num(data.hardness);
  const hardness = hl !== 0 && selectBed === 0 ? hl : hr !== 0 && selectBed === 1 ? hr : h !== 0 ? h : 0;
  const hardLevel = digitToLevel(hardness);
  if (hardLevel) c.hardness = hardLevel;
  const sideMode =
    (num(data.current_mode_left) !== 0 && selectBed === 0) || (num(data.current_mode_right) !== 0 && selectBed === 1);
  c.enableConfig = sideMode || num(data.current_mode) !== 0 ? 'ENABLED' : 'DISABLED';
  return c;
}

/**
 * The effect of one reply. `status` is always a fresh copy, stored also when nothing changed, so
 * that screens watching the record see every reply.
 */
export function applyReply(
  reply: ReplyEnvelope,
  current: { status: DeviceStatus; config: MattressConfig; selectBed: number },
  t: Translate,
): ReplyEffect {
  const status: DeviceStatus = { ...current.status };
  const { selectBed } = current;
  switch (reply.code) {
    case 'B1':
      if (status.status === 2 || status.status === 7) return { status };
      if (reply.data === 'Start') {
        status.tip = t('w268');
        return { status, toast: 'w76' };
      }
      return { status: initCurrentStatus(status, t) };
    case 'B3':
      if (reply.data === 'Start') {
        status.status = 7;
        status.progressName = 'FLAT';
        status.tip = t('w446');
        return { status, toast: 'w76' };
      }
      return { status: initCurrentStatus(status, t) };
    case 'B0':
      return { status: initCurrentStatus(status, t) };
    case 'A1':
      if (typeof reply.data !== 'object' || reply.data === null) return { status };
      return { status, config: applyConfigReport(current.config, reply.data as ConfigReport, selectBed) };
    case 'D0':
      if (typeof reply.data === 'object' && reply.data !== null)
        applyStatusReport(status, reply.data as StatusReport, selectBed, t);
      return { status };
    default:
      return { status };
  }
}
