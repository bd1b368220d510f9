/**
 * Back-end answers checked where they enter: one small normaliser per record. A normaliser gives
 * the record in its documented type (extra fields kept, as records may carry more), or undefined
 * when a field the app reads has the wrong kind; the request layer then shows `js.tip5` and the
 * caller applies nothing.
 */
import type { DeviceStatus, MattressRecord } from '@/store/types';
import type { CheckUserConfigResult, UserConfigResult } from './types';

export type Normaliser<T> = (data: unknown) => T | undefined;

type Kind = 'string' | 'number' | 'boolean' | 'object' | 'id' | 'numberOrText' | 'booleanOrNumber';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function fits(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'id':
      return typeof v === 'number' && Number.isInteger(v) && v >= 0;
    case 'numberOrText':
      return (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';
    case 'booleanOrNumber':
      return typeof v === 'boolean' || typeof v === 'number';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'object':
      return isObject(v);
    default:
      return typeof v === kind;
  }
}

/** Checks the listed fields (absent or null is fine unless required); the whole record when all fit. */
function shaped<T>(fields: Record<string, Kind>, required: readonly string[] = []): Normaliser<T> {
  return (data) => {
    if (!isObject(data)) return undefined;
    for (const [name, kind] of Object.entries(fields)) {
      const v = data[name];
      if (v === undefined || v === null) {
        if (required.includes(name)) return undefined;
        continue;
      }
      if (!fits(v, kind)) return undefined;
    }
    return { ...data } as T;
  };
}

const MATTRESS_FIELDS: Record<string, Kind> = {
  id: 'id',
  name: 'string',
  productType: 'string',
  type: 'number',
  selectBed: 'number',
  leftName: 'string',
  rightName: 'string',
  hardwareCode: 'string',
  rightBed: 'object',
  connectionType: 'number',
  bleControl: 'boolean',
  mainDevice: 'boolean',
  companyName: 'string',
};

export const mattressRecord: Normaliser<MattressRecord> = shaped<MattressRecord>(MATTRESS_FIELDS, ['id']);

/** A page of mattresses: `{ list }` with every entry a mattress record. */
export const mattressPage: Normaliser<{ list?: MattressRecord[] }> = (data) => {
  if (!isObject(data)) return undefined;
  if (data.list === undefined || data.list === null) return { ...data, list: undefined };
  if (!Array.isArray(data.list)) return undefined;
  const list = data.list.map(mattressRecord);
  return list.every((m) => m !== undefined) ? { ...data, list: list as MattressRecord[] } : undefined;
};

export const deviceStatus: Normaliser<DeviceStatus> = shaped<DeviceStatus>(
  {
    online: 'boolean',
    status: 'number',
    sleepPositionId: 'number',
    progress: 'number',
    modelId: 'numberOrText',
    tip: 'string',
    needMonitor: 'boolean',
    loopModelName: 'string',
    loopModelId: 'numberOrText',
    leftTime: 'number',
    adjustRunning: 'boolean',
    positionLeft: 'booleanOrNumber',
    positionRight: 'booleanOrNumber',
    sleepPositionName: 'string',
    updateCountDown: 'number',
  },
  ['online', 'status'],
);

const LEVELS = ['LOW', 'MEDIUM', 'HIGH'];
const SWITCHES = ['ENABLED', 'DISABLED'];
const MODES = ['FULL_AUTO', 'HALF_AUTO', 'MANUAL', ''];

export const mattressConfig: Normaliser<UserConfigResult> = (data) => {
  const base = shaped<UserConfigResult>({ adjustRange: 'numberOrText', adjustInterval: 'numberOrText', runningConfig: 'string' })(
    data,
  );
  if (!base) return undefined;
  const r = base as unknown as Record<string, unknown>;
  const oneOf = (name: string, allowed: string[]) =>
    r[name] === undefined || r[name] === null || allowed.includes(String(r[name]));
  if (!['waistSupport', 'legSupport', 'hardness', 'adjustLevel'].every((k) => oneOf(k, LEVELS))) return undefined;
  if (!['enableConfig', 'autoAdjust', 'nightReinflate'].every((k) => oneOf(k, SWITCHES))) return undefined;
  if (!oneOf('mode', MODES)) return undefined;
  if (r.adjustParams !== undefined && r.adjustParams !== null && !Array.isArray(r.adjustParams)) return undefined;
  return base;
};

export const flatTip: Normaliser<CheckUserConfigResult> = shaped<CheckUserConfigResult>({ showFlatTip: 'boolean' });
