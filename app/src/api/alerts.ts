/**
 * Care alerts: the rules of a mattress's sides, whether this account is told, "I'm on it", a
 * night's alerts, this phone's push subscription, and the address of the live socket. Sides
 * are numbered as the readings number them: 1 left (or the only side), 2 right.
 */
import type { PushSubscriptionRecord } from '@/platform/notify';
import { screenPaths } from './endpoints';
import type { Id } from './params';
import { liveSocketRequest, request, type Envelope } from './request';

export type AlertKind = 'AWAY' | 'STILL' | 'NOT_IN_BED' | 'OFFLINE';

export interface AlertRule {
  side: 1 | 2;
  watch: boolean;
  /** "HH:MM" */
  windowStart: string;
  windowEnd: string;
  awayOn: boolean;
  awayMinutes: number;
  stillOn: boolean;
  stillHours: number;
  bedtimeOn: boolean;
  bedtime: string;
  offlineOn: boolean;
}

export interface AlertRules {
  sides: AlertRule[];
  owner: boolean;
  /** Whether this account is told (the owner always is). */
  listening: boolean;
}

/** One care alert of the live socket. */
export interface LiveAlert {
  action: 'raise' | 'end' | 'taken';
  episodeId: number;
  bedId: number;
  bed: string;
  side: number;
  kind: AlertKind;
  title: string;
  message: string;
  takenBy: string;
  at: number;
}

/** An alert of a night, for its report. */
export interface NightAlert {
  id: number;
  kind: AlertKind;
  side: number;
  start: string;
  /** '' while it lasts. */
  end: string;
  takenBy: string;
}

export function alertRules(bedId: Id): Promise<Envelope<AlertRules>> {
  return request.get(screenPaths.alertRules, { bedId });
}

export function saveAlertRules(bedId: Id, rule: AlertRule): Promise<Envelope<AlertRules>> {
  return request.post(screenPaths.alertRules, { bedId, ...rule });
}

export function alertListen(bedId: Id, on: boolean): Promise<Envelope<AlertRules>> {
  return request.post(screenPaths.alertListen, { bedId, on });
}

export function takeAlert(episodeId: number): Promise<Envelope<{ episodeId: number; takenBy: string }>> {
  return request.post(screenPaths.alertTake, { episodeId });
}

export function nightAlerts(bedId: Id, night: string): Promise<Envelope<{ list: NightAlert[] }>> {
  return request.get(screenPaths.alertEpisodes, { bedId, startDate: night });
}

export function pushKey(): Promise<Envelope<{ publicKey: string }>> {
  return request.get(screenPaths.pushVapid, {});
}

export function pushSubscribe(sub: PushSubscriptionRecord): Promise<Envelope<unknown>> {
  return request.post(screenPaths.pushSubscribe, sub);
}

export function pushUnsubscribe(endpoint: string): Promise<Envelope<unknown>> {
  return request.postQuiet(screenPaths.pushUnsubscribe, { endpoint });
}

/** The live socket's address and its first message (the credential goes in the message, never in the address). */
export function alertSocket(): { url: string; hello: string } {
  return liveSocketRequest(screenPaths.alertLive);
}

const KINDS: readonly string[] = ['AWAY', 'STILL', 'NOT_IN_BED', 'OFFLINE'];

/** A message of the live socket: `ready` once signed in, a care alert, or undefined for anything else. */
export function parseLiveMessage(data: string): LiveAlert | 'ready' | undefined {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const e = v as Record<string, unknown>;
  if (e.type === 'ready') return 'ready';
  if (e.type !== 'alert') return undefined;
  const str = (k: string) => (typeof e[k] === 'string' ? (e[k] as string) : '');
  if (!['raise', 'end', 'taken'].includes(str('action')) || !KINDS.includes(str('kind'))) return undefined;
  if (!Number.isInteger(e.episodeId) || !Number.isInteger(e.bedId)) return undefined;
  return {
    action: str('action') as LiveAlert['action'],
    episodeId: e.episodeId as number,
    bedId: e.bedId as number,
    bed: str('bed'),
    side: Number.isInteger(e.side) ? (e.side as number) : 0,
    kind: str('kind') as AlertKind,
    title: str('title'),
    message: str('message'),
    takenBy: str('takenBy'),
    at: typeof e.at === 'number' ? e.at : Date.now(),
  };
}
