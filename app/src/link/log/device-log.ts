/**
 * The controller's binary log frames: "M" history frames of four records with the position of
 * the controller's log store they come from, "L" log text in parts (whose last part may carry a
 * record), and "S", which means nothing to the app. The records of a frame are stored under the
 * controller's name with the read position after them ("head"), and then the controller is told
 * where the phone has stored up to.
 */
import { utf8Decode } from '@dormelle/protocol/text';
import type { HistoryRecord } from '@/link/db';
import { log } from '@/utils/log';

export const LOG_PAGE_SIZE = 25575;
export const RECORD_BYTES = 410;
/** Frames in one page of the controller's log store: offsets step by 4 below the page size. */
export const FRAMES_PER_PAGE = Math.ceil(LOG_PAGE_SIZE / 4);
/**
 * Bytes of an "M" frame after its two kind bytes: number, offset, how many frames before it the
 * controller has not had confirmed (0 from a controller that does not count them), four records.
 */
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
  if (bytes.length < 6) return 'Invalid Date';
  const [yy, mo, d, h, mi, s] = [bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!, bytes[4]!, bytes[5]!];
  const year = 2000 + yy;
  const t = new Date(Date.UTC(year, mo - 1, d, h, mi, s));
  const real =
    t.getUTCFullYear() === year &&
    t.getUTCMonth() === mo - 1 &&
    t.getUTCDate() === d &&
    t.getUTCHours() === h &&
    t.getUTCMinutes() === mi &&
    t.getUTCSeconds() === s;
  if (!real) return 'Invalid Date';
  return `${year}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** The big-endian 16-bit number at `at`; the callers have checked the frame's length. */
const u16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;

function u16List(bytes: Uint8Array, at: number, count: number): string {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(u16(bytes, at + 2 * i));
  return out.join(',');
}

/** One 410-byte history record, or undefined for any other length. */
export function decodeRecord(bytes: Uint8Array): HistoryRecord | undefined {
  if (bytes.length !== RECORD_BYTES) return undefined;
  return {
    time: recordTime(bytes),
    press: u16List(bytes, 6, PRESSURE_CELLS),
    gas: u16List(bytes, 6 + 2 * PRESSURE_CELLS, BAGS),
    position: bytes[408]!,
    pose: bytes[409]!,
  };
}

export interface LogPosition {
  number: number;
  offset: number;
}

/** Orders positions of one controller's store: negative when `a` comes before `b`. */
export function comparePositions(a: LogPosition, b: LogPosition): number {
  return a.number - b.number || a.offset - b.offset;
}

/** "Stored up to here": the controller may forget nothing before it was told this. */
export const confirmCommand = (p: LogPosition) => `#H0&${p.number}&${p.offset}&`;
/** "Send everything again from here" (without a position: from what was last confirmed). */
export const sendAgainCommand = (p?: LogPosition) => (p ? `#H1&${p.number}&${p.offset}&` : '#H1&');

/** A frame confirmed at the latest after this many, even while more are waiting to be stored. */
const CONFIRM_EVERY = 8;
/**
 * A second request to send again from the same place waits this long: frames already on their
 * way when the first was written still arrive out of place meanwhile.
 */
const ASK_AGAIN_MS = 250;

export interface StoredFrame {
  /** Kept where the phone keeps its database; false when it lives in memory for this page only. */
  durable: boolean;
  /** The back end has taken every record of it (true), or not (false). */
  uploaded: Promise<boolean>;
}

export interface DeviceLogDeps {
  /**
   * The advertised name of the controller that sent a frame (of the link with that `deviceId`),
   * else the selected link's.
   */
  controller(deviceId?: string): string | undefined;
  /** Where the phone's database says this controller's log has been stored up to. */
  storedHead(code: string): Promise<LogPosition | undefined>;
  /**
   * Stores the records of one frame and the head after them; rejects when they are not kept.
   * `maybeStored`: the first frame after the head was read from the database, whose records a
   * page that went away may have stored without moving the head.
   */
  storeFrame(code: string, records: HistoryRecord[], head: LogPosition, opts?: { maybeStored?: boolean }): Promise<StoredFrame>;
  /** A record that came with a log text: stored and forwarded, with no position of its own. */
  saveLog(code: string, record: HistoryRecord): Promise<void>;
  /** Writes a command text to the controller that sent the frames. */
  tell(deviceId: string | undefined, command: string): Promise<void>;
  /** Milliseconds, for spacing requests to send again. */
  now?(): number;
}

/** Bytes of a hex text of whole bytes, or undefined. */
function hexToBytes(hex: string): Uint8Array | undefined {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return undefined;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(2 * i, 2), 16);
  return out;
}

/** What the phone knows of one controller's log on this page. */
interface ControllerLog {
  deviceId: string | undefined;
  /** The next frame the phone wants; null while the database knows no position for it. */
  expected: LogPosition | null | undefined;
  /** Frames received and not yet handled, in arrival order. */
  chain: Promise<void>;
  waiting: number;
  sinceConfirm: number;
  /** No frame stored yet since the head was read from the database. */
  fresh: boolean;
  asked?: { at: number; key: string };
}

/**
 * The controller's log frames, one controller at a time and in order. The phone decides what has
 * been read: a frame is stored, the head moves past it, and only then is the controller told
 * where the phone has stored up to. A frame that does not follow the head (a notification was
 * lost, or a frame came cut or twice) is not stored: a later one makes the phone ask for
 * everything from its head again, an earlier one is already stored.
 */
export class DeviceLog {
  /** Log text parts received so far (the count the controller's parts are checked against). */
  parts = 0;
  /** Frames dropped for their length, for diagnosing a controller that sends broken ones. */
  dropped = 0;
  /** Frames already stored that came again. */
  repeated = 0;
  private text: Uint8Array[] = [];
  private readonly logs = new Map<string, ControllerLog>();

  constructor(private readonly deps: DeviceLogDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Resolves once every frame received so far has been handled. */
  settled(): Promise<void> {
    return Promise.all([...this.logs.values()].map((l) => l.chain)).then(() => undefined);
  }

  /** One frame, in hexadecimal, without its markers, and the peripheral it came from. */
  dealData(hex: string, deviceId?: string): void {
    const bytes = hexToBytes(hex);
    const code = this.deps.controller(deviceId) ?? '';
    if (!bytes || bytes.length < 2) {
      this.drop('short', bytes?.length ?? 0);
      return this.enqueue(code, deviceId, (l) => this.askAgain(l));
    }
    const kind = String.fromCharCode(bytes[0]!);
    const second = String.fromCharCode(bytes[1]!);
    if (kind === 'M') this.history(code, deviceId, bytes.subarray(2));
    else if (kind === 'L') this.logText(code, second, bytes.subarray(6));
    // "S" and anything else: nothing for the app.
  }

  private drop(what: string, length: number): void {
    this.dropped++;
    log.debug(`log frame dropped (${what}, ${length} bytes); ${this.dropped} so far`);
  }

  private logOf(code: string, deviceId: string | undefined): ControllerLog {
    let l = this.logs.get(code);
    if (!l)
      this.logs.set(
        code,
        (l = { deviceId, expected: undefined, chain: Promise.resolve(), waiting: 0, sinceConfirm: 0, fresh: true }),
      );
    if (deviceId) l.deviceId = deviceId;
    return l;
  }

  private enqueue(code: string, deviceId: string | undefined, step: (l: ControllerLog, code: string) => Promise<void>): void {
    const l = this.logOf(code, deviceId);
    l.waiting++;
    l.chain = l.chain
      .then(async () => {
        if (l.expected === undefined) l.expected = (await this.deps.storedHead(code)) ?? null;
        await step(l, code);
      })
      .catch((e: unknown) => log.warn('log frame not handled', code, e))
      .finally(() => {
        l.waiting--;
      });
  }

  private tell(l: ControllerLog, command: string): void {
    this.deps.tell(l.deviceId, command).catch((e: unknown) => log.info('log position not told', command, e));
  }

  /** Tells the controller about frames stored before one that could not be. */
  private flushConfirm(l: ControllerLog): void {
    if (l.sinceConfirm === 0 || !l.expected) return;
    l.sinceConfirm = 0;
    this.tell(l, confirmCommand(l.expected));
  }

  /** Asks the controller for everything from the head again, unless that was asked a moment ago. */
  private askAgain(l: ControllerLog): Promise<void> {
    this.flushConfirm(l);
    const key = l.expected ? `${l.expected.number}:${l.expected.offset}` : '';
    const now = this.now();
    if (l.asked && l.asked.key === key && now - l.asked.at < ASK_AGAIN_MS) return Promise.resolve();
    l.asked = { at: now, key };
    this.tell(l, sendAgainCommand(l.expected ?? undefined));
    return Promise.resolve();
  }

  private history(code: string, deviceId: string | undefined, body: Uint8Array): void {
    if (body.length !== HISTORY_BODY_BYTES) {
      this.drop('history frame', body.length + 2);
      return this.enqueue(code, deviceId, (l) => this.askAgain(l));
    }
    const at: LogPosition = { number: u16(body, 0), offset: u16(body, 2) };
    const unconfirmedBefore = u16(body, 4);
    const records: HistoryRecord[] = [];
    for (let i = 0; i < 4; i++) {
      const rec = decodeRecord(body.subarray(6 + i * RECORD_BYTES, 6 + (i + 1) * RECORD_BYTES));
      if (rec) records.push(rec);
    }
    this.enqueue(code, deviceId, async (l) => {
      if (l.expected === null && unconfirmedBefore > 0 && at.offset % 4 === 0) {
        // The phone knows no position for this controller, and frames before this one were sent
        // first: the controller says how many, so the phone asks from the first of them.
        const index = at.number * FRAMES_PER_PAGE + at.offset / 4 - unconfirmedBefore;
        if (index >= 0) {
          l.expected = { number: Math.floor(index / FRAMES_PER_PAGE), offset: (index % FRAMES_PER_PAGE) * 4 };
          return this.askAgain(l);
        }
      }
      const expected = l.expected;
      if (expected) {
        const order = comparePositions(at, expected);
        if (order < 0) {
          // Stored already (the controller did not hear that, or the notification came twice).
          this.repeated++;
          if (l.sinceConfirm > 0) this.flushConfirm(l);
          else if (l.waiting <= 1) this.tell(l, confirmCommand(expected));
          return;
        }
        if (order > 0) return this.askAgain(l);
      }
      const head = nextHead(at.number, at.offset);
      let stored: StoredFrame;
      try {
        stored = await this.deps.storeFrame(code, records, head, { maybeStored: l.fresh });
      } catch (e) {
        // Not kept, so not read: the controller sends it again.
        log.warn('history frame not stored', code, e);
        return this.askAgain(l);
      }
      l.expected = head;
      l.asked = undefined;
      l.fresh = false;
      if (!stored.durable) {
        // Only the back end keeps what a page without the phone's database received.
        void stored.uploaded.then((ok) => {
          if (ok) this.tell(l, confirmCommand(head));
        });
        return;
      }
      l.sinceConfirm++;
      if (l.waiting <= 1 || l.sinceConfirm >= CONFIRM_EVERY) {
        l.sinceConfirm = 0;
        this.tell(l, confirmCommand(head));
      }
    });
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
