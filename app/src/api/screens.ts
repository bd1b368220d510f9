/**
 * Requests that screens send to paths of their own, outside the endpoint table, and the heat-map
 * picture addresses (loaded as pictures, so without the app's headers).
 */
import type { Switch } from '@/store/types';
import { screenPaths } from './endpoints';
import { withKey, type Id } from './params';
import { baseUrl, request, type Envelope } from './request';
import type { BedSide } from './state';

export interface Country {
  countryCode: string;
  name: string;
}

export interface ShareTicket {
  timestamp: number | string;
  noncestr: string;
  signature: string;
}

export interface HardwareCheck {
  /** address of the firmware file */
  updateUrl: string;
  currentVersion: string;
  versionName: string;
  /** the file's length and SHA-256, which the update checks the download against */
  size?: number;
  sha256?: string;
  /** what each controller of the mattress last reported */
  controllers?: { hardwareCode: string; currentVersion: string }[];
}

/** A step of the running programme, as the mode screen lists it. */
export interface PreviewOption {
  name: string;
  [field: string]: unknown;
}

/** A pressure-care mode; the first one's `id` is the default. */
export interface CareMode {
  id: Id;
  name?: string;
  [field: string]: unknown;
}

export interface BedInfo {
  filled: boolean;
  gender?: unknown;
  height?: unknown;
  weight?: unknown;
  age?: unknown;
}

export interface PillowProduct {
  pillowId: Id;
  [field: string]: unknown;
}

export interface ProBed {
  showPressureColor: boolean;
  /** absent: the catalogue's 168 zeros stand in */
  pressureList?: number[];
}

/** `url`: the page address without its "#" part. */
export function shareTicket(url: string | { url: string }): Promise<Envelope<ShareTicket>> {
  return request.post(screenPaths.shareTicket, withKey('url', url));
}

/** The share key of the report a short key stands for. */
export function sleepKeyShare(key: string | { key: string }): Promise<Envelope<string>> {
  return request.get(screenPaths.sleepKeyShare, withKey('key', key));
}

/** A file of the user's own sleep data, as the back end writes it. */
export interface ExportedFile {
  fileName: string;
  type: string;
  content: string;
}

/** "Download my data": the side's nights (`csv`) or the readings behind them (`json`). */
export function sleepExport(params: { bedId: Id; selectBed?: number; format: 'csv' | 'json' }): Promise<Envelope<ExportedFile>> {
  return request.get(screenPaths.sleepExport, params);
}

export function hardwareCheck(bedId: Id | { bedId: Id }): Promise<Envelope<HardwareCheck>> {
  return request.get(screenPaths.hardwareCheck, withKey('bedId', bedId));
}

/** One device-log record of the controller advertised as `code`. */
export function logUpload(code: string, logRecord: unknown): Promise<Envelope<unknown>> {
  return request.post(screenPaths.logUpload, { code, data: [logRecord] });
}

export function previewHomepage(params: BedSide): Promise<Envelope<PreviewOption[]>> {
  return request.get(screenPaths.previewHomepage, params);
}

/** The pressure-care modes of a mattress side. */
export function careModes(params: BedSide): Promise<Envelope<CareMode[]>> {
  return request.get(screenPaths.model, params);
}

/** Renames one side of a mattress. */
export function editName(params: { bedId: Id; selectBed: number; name: string }): Promise<Envelope<unknown>> {
  return request.post(screenPaths.editName, params);
}

export function bedInfo(bedId: Id | { bedId: Id }): Promise<Envelope<BedInfo>> {
  return request.get(screenPaths.bedInfo, withKey('bedId', bedId));
}

/** The body profile fields first, then `bedId`. */
export function saveBedInfo(params: {
  gender: unknown;
  height: unknown;
  weight: unknown;
  age: unknown;
  bedId: Id;
}): Promise<Envelope<unknown>> {
  return request.post(screenPaths.bedInfo, params);
}

export function privacyProtect(bedId: Id | { bedId: Id }): Promise<Envelope<{ config: Switch }>> {
  return request.get(screenPaths.privacyProtect, withKey('bedId', bedId));
}

export function savePrivacyProtect(params: { config: Switch; bedId: Id }): Promise<Envelope<unknown>> {
  return request.post(screenPaths.privacyProtect, params);
}

export function querySelfPillow(): Promise<Envelope<PillowProduct[]>> {
  return request.post(screenPaths.querySelfPillow, {});
}

export function problemFeedback(params: { id: Id; content: string }): Promise<Envelope<unknown>> {
  return request.post(screenPaths.problemFeedback, params);
}

/** The operations screen's bed data. */
export function proBed(params: BedSide): Promise<Envelope<ProBed>> {
  return request.get(screenPaths.proBed, params);
}

/** One arrow tap of the operations screen: `operate` 1 up, 2 down. */
export function proOperate(params: {
  bedId: Id;
  forLog: boolean;
  operate: 1 | 2;
  sensorIndexList: number[];
  selectBed: number;
  environment: unknown;
}): Promise<Envelope<unknown>> {
  return request.post(screenPaths.proOperate, params);
}

/** Binds a scanned code to the chosen mattress. */
export function scanSelect(params: { scanResult: string; bedId: Id }): Promise<Envelope<unknown>> {
  return request.post(screenPaths.scanSelect, params);
}

/* ------------------------------------------------------------------ heat-map pictures */

function pictureUrl(path: string, query: [string, string | number][]): string {
  const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return `${baseUrl()}${path}?${q}`;
}

/**
 * The live heat map. With a side it is the rotated picture shown while the link is down; `time`
 * changes every time so the picture is not served from a cache.
 */
export function heatmapStreamUrl(params: { bedId: Id; time: number } | { bedId: Id; selectBed: number; time: number }): string {
  if ('selectBed' in params) {
    return pictureUrl(screenPaths.heatmapStream, [
      ['rotate', 270],
      ['bedId', params.bedId],
      ['selectBed', params.selectBed],
      ['time', params.time],
    ]);
  }
  return pictureUrl(screenPaths.heatmapStream, [
    ['bedId', params.bedId],
    ['time', params.time],
  ]);
}

/** The heat map drawn from pressure readings, passed as comma-separated values. */
export function heatmapPressureUrl(pressureList: readonly number[]): string {
  const values = pressureList.map((v) => encodeURIComponent(String(v))).join(',');
  return `${pictureUrl(screenPaths.heatmapPressure, [['rotate', 270]])}&pressureList=${values}`;
}
