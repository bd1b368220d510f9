/**
 * The back end's reading of the mattress topic tree (written down in docs/mqtt.md as the contract a
 * controller's firmware follows). Everything a mattress publishes is outside input: it is read
 * here, once, into the link's types, and anything malformed is dropped rather than trusted.
 */
import type { MattressSpec, MattressStatus, SleepReading } from '@dormelle/protocol/mattress-link';
import type { ReplyEnvelope } from '@dormelle/protocol/replies';

export const TOPIC_ROOT = 'dormelle/mattress';

/** What a mattress publishes, by the last level of its topic. */
export const MATTRESS_KINDS = ['profile', 'online', 'status', 'event', 'readings', 'ack'] as const;
export type MattressKind = (typeof MATTRESS_KINDS)[number];

/** Serial codes are a topic level of their own: no wildcards, no separators, nothing a shell or path reads. */
export const SERIAL_PATTERN = /^[A-Z0-9]{4,40}$/;

export const topicOf = (serialCode: string, kind: MattressKind | 'command') => `${TOPIC_ROOT}/${serialCode}/${kind}`;

/** Everything every mattress publishes, for the back end's one subscription. */
export const ALL_MATTRESS_TOPICS = `${TOPIC_ROOT}/+/+`;

export function parseTopic(topic: string): { serialCode: string; kind: MattressKind } | undefined {
  const parts = topic.split('/');
  if (parts.length !== 4 || `${parts[0]}/${parts[1]}` !== TOPIC_ROOT) return undefined;
  const serialCode = parts[2]!;
  const kind = parts[3]!;
  if (!SERIAL_PATTERN.test(serialCode) || !(MATTRESS_KINDS as readonly string[]).includes(kind)) return undefined;
  return { serialCode, kind: kind as MattressKind };
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
const isStr = (v: unknown) => typeof v === 'string';
const isBool = (v: unknown) => typeof v === 'boolean';

export function parseJson(payload: Buffer | string): Obj | undefined {
  try {
    const v: unknown = JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8'));
    return isObj(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export function readProfile(o: Obj, serialCode: string): MattressSpec | undefined {
  const s = o.profile;
  if (!isObj(s) || s.serialCode !== serialCode) return undefined;
  const c = s.controllers;
  if (!Array.isArray(c) || (c.length !== 1 && c.length !== 2) || !c.every((n) => isStr(n) && /^[\w-]{1,40}$/.test(n as string)))
    return undefined;
  if (!isStr(s.name) || !isStr(s.productType) || !/^[A-Z][A-Z0-9_]{0,19}$/.test(s.productType as string)) return undefined;
  if (!isInt(s.type) || !isInt(s.connectionType) || !isBool(s.bleControl) || !isStr(s.companyName)) return undefined;
  const profile: MattressSpec = {
    serialCode,
    name: (s.name as string).slice(0, 64),
    productType: s.productType as string,
    type: s.type as number,
    controllers: c as MattressSpec['controllers'],
    connectionType: s.connectionType as number,
    bleControl: s.bleControl as boolean,
    companyName: (s.companyName as string).slice(0, 64),
    online: s.online === true,
  };
  if (isStr(s.leftName)) profile.leftName = (s.leftName as string).slice(0, 64);
  if (isStr(s.rightName)) profile.rightName = (s.rightName as string).slice(0, 64);
  return profile;
}

const isSide = (s: unknown) =>
  isObj(s) &&
  isInt(s.side) &&
  isInt(s.controller) &&
  isBool(s.occupied) &&
  isInt(s.actionStatus) &&
  isInt(s.step) &&
  isInt(s.state) &&
  (s.running === null || isStr(s.running));

/** A running programme: the status pages name its step in the round, so the step must be in it. */
const isProgramme = (p: unknown) =>
  isObj(p) &&
  Array.isArray(p.steps) &&
  p.steps.every(isObj) &&
  isInt(p.stepIndex) &&
  (p.stepIndex as number) >= 0 &&
  (p.stepIndex as number) < p.steps.length;

const isController = (c: unknown) =>
  isObj(c) &&
  isInt(c.index) &&
  isStr(c.name) &&
  isStr(c.deviceId) &&
  isBool(c.online) &&
  isBool(c.connected) &&
  isStr(c.wifiName) &&
  isStr(c.firmwareVersion) &&
  isObj(c.config) &&
  isObj(c.report) &&
  Array.isArray(c.bags) &&
  (c.programme === undefined || isProgramme(c.programme));

/** The status a mattress reported; what the services read of it is checked for shape. */
export function readStatus(v: unknown, serialCode: string): MattressStatus | undefined {
  if (!isObj(v) || v.serialCode !== serialCode || !isBool(v.online)) return undefined;
  if (!Array.isArray(v.sides) || v.sides.length < 1 || v.sides.length > 2 || !v.sides.every(isSide)) return undefined;
  if (!Array.isArray(v.controllers) || v.controllers.length < 1 || v.controllers.length > 2 || !v.controllers.every(isController))
    return undefined;
  return v as unknown as MattressStatus;
}

const isReading = (r: unknown) =>
  isObj(r) &&
  (r.side === 1 || r.side === 2) &&
  typeof r.t === 'number' &&
  Number.isFinite(r.t) &&
  isBool(r.occupied) &&
  typeof r.movement === 'number' &&
  Number.isFinite(r.movement) &&
  [1, 2, 3, 4].includes(r.position as number);

export function readReadings(o: Obj): SleepReading[] | undefined {
  const r = o.readings;
  if (!Array.isArray(r) || r.length > 1000 || !r.every(isReading)) return undefined;
  return (r as Obj[]).map((x) => ({
    side: x.side as 1 | 2,
    t: x.t as number,
    occupied: x.occupied as boolean,
    movement: x.movement as number,
    position: x.position as 1 | 2 | 3 | 4,
  }));
}

export interface Ack {
  id: string;
  delivered: boolean;
  replies: ReplyEnvelope[];
  status?: MattressStatus;
}

export function readAck(o: Obj, serialCode: string): Ack | undefined {
  if (!isStr(o.id) || !isBool(o.delivered) || !Array.isArray(o.replies)) return undefined;
  const replies = o.replies.filter((r): r is ReplyEnvelope => isObj(r) && isStr(r.code));
  return { id: o.id as string, delivered: o.delivered as boolean, replies, status: readStatus(o.status, serialCode) };
}

/** What the back end publishes on a mattress's command topic. */
export function orderPayload(id: string, controller: number, command: string): string {
  return JSON.stringify({ id, controller, command });
}
