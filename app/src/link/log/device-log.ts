/**
 * The controller's binary log frames: "M" history frames of four records with the position of
 * the controller's log store they come from, "L" log text in parts (whose last part may carry a
 * record), and "S", which means nothing to the app. Each decoded record goes to `saveLog` under
 * the selected link's name; the read position goes to `setHead`.
 */
import { utf8Decode } from '@dormelle/protocol/text';
import type { HistoryRecord } from '@/link/db';
import { log } from '@/utils/log';

export const LOG_PAGE_SIZE = 25575;
export const RECORD_BYTES = 410;
/** Bytes of an "M" frame after its two kind bytes: number, offset, a spare value, four records. */
export const HISTORY_BODY_BYTES = 6 + 4 * RECORD_BYTES; // 1646
const PRESSURE_CELLS = 168;
const BAGS = 33;

/** Where the next frame starts once a frame at (`number`, `offset`) has been read. */
export function nextHead(number: number, offset: number): { number: number; offset: number } {
  return offset + 4 >= LOG_PAGE_SIZE ? { number: number + 1, offset: 0 } : { number, offset: offset + 4 };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "YYYY-MM-DD HH:mm:ss" from the record's six time bytes. The year byte counts from 2000 and is
 * written with two digits, so 5 is 2005. Fields that make no date (month 13, a zeroed record)
 * give "Invalid Date", as a date formatter does.
 */
export function recordTime(bytes: ArrayLike<number>): string {
  const [yy, mo, d, h, mi, s] = [0, 1, 2, 3, 4, 5].map((i) => bytes[i]);
  const year = 2000 + yy;
  const t = new Date(Date.UTC(year, mo - 1, d, h, mi, s));
  const real =
    t.getUTCFullYear() === year && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && t.getUTCHours() === h && t.getUTCMinutes() === mi && t.getUTCSeconds() === s;
  if (!real) return 'Invalid Date';
  return `${year}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

function u16List(bytes: Uint8Array, at: number, count: number): string {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push((bytes[at + 2 * i] << 8) | bytes[at + 2 * i + 1]);
  return out.join(',');
}

/** One 410-byte history record, or undefined for any other length. */
export function decodeRecord(bytes: Uint8Array): HistoryRecord | undefined {
  if (bytes.length !== RECORD_BYTES) return undefined;
  return {
    time: recordTime(bytes),
    press: u16List(bytes, 6, PRESSURE_CELLS),
    gas: u16List(bytes, 6 + 2 * PRESSURE_CELLS, BAGS),
    position: bytes[408],
    pose: bytes[409],
  };
}

export interface DeviceLogDeps {
  /**
   * The advertised name of the controller that sent a frame (of the link with that `deviceId`),
   * else the selected link's.
   */
  controller(deviceId?: string): string | undefined;
  setHead(code: string, number: number, offset: number): Promise<void>;
  saveLog(code: string, record: HistoryRecord): Promise<void>;
}

/** Bytes of a hex text of whole bytes, or undefined. */
function hexToBytes(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return undefined;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(2 * i, 2), 16);
  return out;
}

export class DeviceLog {
  /** Log text parts received so far (the count the controller's parts are checked against). */
  parts = 0;
  /** Frames dropped for their length, for diagnosing a controller that sends broken ones. */
  dropped = 0;
  private text: Uint8Array[] = [];

  constructor(private readonly deps: DeviceLogDeps) {}

  /** One frame, in hexadecimal, without its markers, and the peripheral it came from. */
  dealData(hex: string, deviceId?: string): void {
    const bytes = hexToBytes(hex);
    if (!bytes || bytes.length < 2) return this.drop('short', bytes?.length ?? 0);
    const kind = String.fromCharCode(bytes[0]);
    const second = String.fromCharCode(bytes[1]);
    const code = this.deps.controller(deviceId) ?? '';
    if (kind === 'M') this.history(code, bytes.subarray(2));
    else if (kind === 'L') this.logText(code, second, bytes.subarray(6));
    // "S" and anything else: nothing for the app.
  }

  private drop(what: string, length: number): void {
    this.dropped++;
    log.debug(`log frame dropped (${what}, ${length} bytes); ${this.dropped} so far`);
  }

  private history(code: string, body: Uint8Array): void {
    if (body.length !== HISTORY_BODY_BYTES) return this.drop('history frame', body.length + 2);
    const number = (body[0] << 8) | body[1];
    const offset = (body[2] << 8) | body[3];
    const head = nextHead(number, offset);
    this.deps.setHead(code, head.number, head.offset).catch((e: unknown) => log.warn('head not stored', code, e));
    for (let i = 0; i < 4; i++) this.record(code, body.subarray(6 + i * RECORD_BYTES, 6 + (i + 1) * RECORD_BYTES));
  }

  private logText(code: string, second: string, rest: Uint8Array): void {
    if (second === '0' || /\s/.test(second)) {
      this.parts++;
      this.text.push(rest.slice());
      return;
    }
    const all = new Uint8Array(this.text.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of this.text) {
      all.set(p, at);
      at += p.length;
    }
    // Written once: the next log text starts afresh rather than repeating this one.
    this.text = [];
    log.info('controller log:', utf8Decode(all));
    if (rest.length === RECORD_BYTES) this.record(code, rest);
  }

  private record(code: string, bytes: Uint8Array): void {
    const rec = decodeRecord(bytes);
    if (!rec) return this.drop('record', bytes.length);
    this.deps.saveLog(code, rec).catch((e: unknown) => log.warn('history record not saved', code, e));
  }
}
