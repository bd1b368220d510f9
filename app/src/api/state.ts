/** Mattress state and sleep operations: orders, settings, status, custom modes and reports. */
import type { SharedNights, SleepDetailRecord, SleepSummaryRecord } from '@dormelle/protocol/sleep-records';
import type { DeviceStatus, MattressRecord } from '@/store/types';
import { endpoints, screenPaths } from './endpoints';
import { withKey, type Id } from './params';
import { checked, request, type Envelope } from './request';
import { deviceStatus, flatTip, mattressConfig, mattressRecord } from './records';
import type { CheckUserConfigResult, UserConfigResult } from './types';

export type { CheckUserConfigResult, UserConfigResult } from './types';

/** The mattress and the side an operation is about. */
export type BedSide = { bedId: Id; selectBed?: number };

/**
 * An order or a report of one: either a pressure-care mode (`modelId`) or an operation code
 * (`operateTypeId`, see `operationType` in the catalogue) with its optional details.
 */
export type ActionParams = BedSide & {
  modelId?: Id;
  operateTypeId?: number;
  sleepPositionId?: number;
  flatType?: string | number;
  /** zone code of a zone made firmer or softer */
  part?: string;
  /** true when the same command also went to the mattress over BLE */
  forLog?: boolean;
};

/**
 * One changed setting (a change of `adjustRange` also carries `adjustInterval`), or the running
 * configuration; `sendMq` when the mattress is not linked over BLE.
 */
export type CheckUserConfigParams = Partial<BedSide> & { sendMq?: boolean; [setting: string]: unknown };

/**
 * One night in a report list, as the list reads it: a missing `bedId` reads as '' and the
 * `version` is passed on as it came.
 */
export type SleepSummary = Omit<SleepSummaryRecord, 'bedId' | 'version'> & { bedId: Id; version: unknown };

export interface SleepPage {
  records: SleepSummary[];
  total: number;
  /** The mattress's name (a care link's list shows it). */
  bedName?: string;
}

/** A night's detailed report, as the back end answers it; pages read it through their normaliser. */
export type { SleepDetailRecord };

/** Both sides' reports of a shared night: one detail record per side. */
export type ShareBedResult = SharedNights;

/** A custom mode as the back end lists it; kept whole and sent back whole when renamed. */
export interface CustomMode {
  id: Id;
  name: string;
  positionName?: string;
  /** the mode the side runs now */
  running?: boolean;
  [field: string]: unknown;
}

/** The side a mode is made on; finishing also names it and says the sleeping position (1 back, 2 side). */
export type MakeCustomModeParams = BedSide & { name?: string; sleepPositionId?: number };

export type SleepListParams = { size: number; current: number; bedId: Id; key?: string };
export type SleepDetailParams = { startDate: string; bedId: Id; selectBed?: number; key?: string };

/** The device status record; with `bedId` alone from the network set-up screen. */
export function checkstatus(params: BedSide): Promise<Envelope<DeviceStatus | null>> {
  return checked(request.get(endpoints.checkstatus, params), deviceStatus);
}

/** The state group's `body`. Nothing calls it. */
export function body(params: { bedId: Id }): Promise<Envelope<unknown>> {
  return request.get(endpoints.body, params);
}

/** The mattress used last, or empty when there is none. */
export function last(): Promise<Envelope<MattressRecord | null>> {
  return checked(request.get(endpoints.last, {}), mattressRecord);
}

/** Records the mattress (and, from the mode screen, the side) as the one used last. */
export function recordLast(params: Id | BedSide): Promise<Envelope<unknown>> {
  return request.post(endpoints.last, withKey('bedId', params));
}

export function querySleepList(params: SleepListParams): Promise<Envelope<SleepPage>> {
  return request.get(endpoints.sleep, params);
}

export function querySleepDetail(params: SleepDetailParams): Promise<Envelope<SleepDetailRecord>> {
  return request.get(endpoints.sleepDetail, params);
}

/** Both sides' reports of a shared night; `key` goes out decoded. */
export function shareBed(key: string | { key: string }): Promise<Envelope<ShareBedResult>> {
  return request.get(endpoints.shareBed, withKey('key', key));
}

export function action(params: ActionParams): Promise<Envelope<unknown>> {
  return request.post(endpoints.action, params);
}

export function customSave(params: object = {}): Promise<Envelope<unknown>> {
  return request.post(endpoints.customSave, params);
}

export function mode(params: object = {}): Promise<Envelope<unknown>> {
  return request.post(endpoints.mode, params);
}

/** The mattress config record; the adjustment-mode chooser asks without parameters. */
export function userconfig(params: Partial<BedSide> = {}): Promise<Envelope<UserConfigResult | null>> {
  return checked(request.get(endpoints.userconfig, params), mattressConfig);
}

/** Saves only what changed, never the whole config record. */
export function checkuserconfig(params: CheckUserConfigParams): Promise<Envelope<CheckUserConfigResult | null>> {
  return checked(request.post(endpoints.userconfig, params), flatTip);
}

export function bed(params: object = {}): Promise<Envelope<unknown>> {
  return request.get(endpoints.bed, params);
}

export function getCustomModeList(params: BedSide): Promise<Envelope<CustomMode[]>> {
  return request.get(endpoints.getCustomModeList, params);
}

/** The entry as listed, with its new `name`. */
export function customRename(entry: CustomMode): Promise<Envelope<unknown>> {
  return request.post(endpoints.customRename, entry);
}

export function customDelete(id: Id | { id: Id }): Promise<Envelope<unknown>> {
  return request.post(endpoints.customDelete, withKey('id', id));
}

/** Runs a custom mode on its side; `forLog` when the phone already told the mattress over BLE. */
export function runCustomMode(params: { id: Id; forLog: boolean }): Promise<Envelope<unknown>> {
  return request.post(screenPaths.customRun, params);
}

/** `data` is a QR code picture for the custom mode `scriptId`. */
export function share(scriptId: Id | { scriptId: Id }): Promise<Envelope<string>> {
  return request.get(endpoints.share, withKey('scriptId', scriptId));
}

/** What a shared mode's scanned code stands for. */
export function sharedMode(code: string): Promise<Envelope<{ name: string; positionName: string; sleepPositionId: number }>> {
  return request.get(endpoints.sharedMode, { code });
}

/** A copy of a shared mode on a side of one of the caller's mattresses. */
export function importSharedMode(params: { code: string; bedId: Id; selectBed: number }): Promise<Envelope<CustomMode>> {
  return request.post(endpoints.importSharedMode, params);
}

export function finishMakeCustomMode(params: MakeCustomModeParams): Promise<Envelope<CustomMode>> {
  return request.post(endpoints.finishMakeCustomMode, params);
}

export function startMakeCustomMode(params: BedSide): Promise<Envelope<unknown>> {
  return request.post(endpoints.startMakeCustomMode, params);
}

/** `data` is a QR code picture of the report share link. */
export function screenShare(params: { bedId: Id; expiredTimestamp: string; name: string }): Promise<Envelope<string>> {
  return request.get(endpoints.screenShare, params);
}

/** `screenShare` answered with the link itself beside its QR picture. */
export function screenShareLink(params: {
  bedId: Id;
  expiredTimestamp: string;
  name: string;
}): Promise<Envelope<{ picture: string; link: string }>> {
  return request.get(endpoints.screenShare, { ...params, withLink: 1 });
}
