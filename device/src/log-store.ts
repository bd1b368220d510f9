/**
 * The controller's history log: while someone lies on the controller's surface it records a
 * history record every few minutes (time, the 168 pressure cells, the 33 bags, the place and
 * the sleeping pose) into the pages of its log store. When a central links up it pushes what
 * no central has read yet as binary log frames between "LOGSTART" and "LOGEND": "M" history
 * frames of four records, and now and then its own log text as "L" frames over several parts.
 *
 * The phone decides what has been read: it tells the controller where it has stored up to with
 * "#H0&number&offset&", and asks for everything from a position again with "#H1&number&offset&"
 * (a gap or a broken frame). Frames the phone has not confirmed stay in the store and are pushed
 * again: on the next link, and on this one when the confirmation of the last frame does not come.
 *
 * Addresses in the store are (`number`, `offset`): a page number and the position of a frame's
 * first record in that page. A frame holds four records, so offsets step by 4, and a page ends
 * where the next step would reach its size of 25575; the phone keeps its read position by the
 * same rule.
 *
 * The controller's clock runs in UTC: the time bytes are UTC fields, and the back end reads the
 * record times the phone forwards as UTC.
 */
import type { Scheduler, TimerHandle } from './clock';
import { BAGS, CELLS } from './products';
import type { BodyPose, Random } from './surface';
import { utf8Encode } from '@dormelle/protocol/text';

export const LOG_PAGE_SIZE = 25575;
export const RECORD_BYTES = 410;
export const RECORDS_PER_FRAME = 4;
/** "M", a second kind byte, then number, offset, a spare value and four records. */
export const HISTORY_FRAME_BYTES = 2 + 6 + RECORDS_PER_FRAME * RECORD_BYTES; // 1648
/** Frames in one page: offsets 0, 4, … while offset + 4 stays below the page size, and one more. */
export const FRAMES_PER_PAGE = Math.ceil(LOG_PAGE_SIZE / RECORDS_PER_FRAME); // 6394
/** A history record every five minutes of the controller's clock while someone lies there. */
export const RECORD_INTERVAL_MS = 5 * 60_000;
/** After a link comes up: long enough for the central to set its MTU and ask for "#A1&". */
export const PUSH_DELAY_MS = 1500;
/** How often to look again while the central has not switched notifications on. */
const LISTEN_POLL_MS = 250;
/** Text bytes in one "L" part. */
export const LOG_TEXT_PART_BYTES = 48;
/** How long after the last frame has left the controller waits for the phone to confirm it. */
export const CONFIRM_WAIT_MS = 3000;
/** A request to send again from where the controller has just begun again is the same request. */
const SAME_ASK_MS = 200;
/** Pushes again from the confirmed position before waiting for the next link. */
export const MAX_REPUSHES = 5;
/** A store keeps about two months of nights; older frames make room. */
export const MAX_FRAMES = 60 * 30;

const START = utf8Encode('LOGSTART');
const END = utf8Encode('LOGEND');

/** 1 back, 2 stomach, 3 side, 4 out of bed. */
export type Pose = 1 | 2 | 3 | 4;

export interface HistoryRecord {
  /** Milliseconds since 1970 (the controller writes its UTC fields). */
  time: number;
  pressure: number[];
  bags: number[];
  /** Sleeping place on this controller's surface: 1 left (or the only one), 2 right. */
  position: number;
  pose: Pose;
}

const u16 = (out: Uint8Array, at: number, v: number) => {
  const n = Math.max(0, Math.min(0xffff, Math.round(v) || 0));
  out[at] = n >> 8;
  out[at + 1] = n & 0xff;
};

export function encodeRecord(r: HistoryRecord): Uint8Array {
  const out = new Uint8Array(RECORD_BYTES);
  const d = new Date(r.time);
  out[0] = d.getUTCFullYear() - 2000;
  out[1] = d.getUTCMonth() + 1;
  out[2] = d.getUTCDate();
  out[3] = d.getUTCHours();
  out[4] = d.getUTCMinutes();
  out[5] = d.getUTCSeconds();
  for (let i = 0; i < CELLS; i++) u16(out, 6 + 2 * i, r.pressure[i] ?? 0);
  for (let i = 0; i < BAGS; i++) u16(out, 6 + 2 * CELLS + 2 * i, r.bags[i] ?? 0);
  out[408] = r.position;
  out[409] = r.pose;
  return out;
}

/**
 * The 1648 bytes of a history frame (without its markers). The spare value carries how many frames
 * before this one the phone has not confirmed yet: a phone that knows no position for this
 * controller learns from it where the unconfirmed part begins.
 */
export function historyFrame(
  number: number,
  offset: number,
  records: readonly HistoryRecord[],
  unconfirmedBefore = 0,
): Uint8Array {
  if (records.length !== RECORDS_PER_FRAME) throw new RangeError('a history frame carries four records');
  const out = new Uint8Array(HISTORY_FRAME_BYTES);
  out[0] = 0x4d; // M
  out[1] = 0x31;
  u16(out, 2, number);
  u16(out, 4, offset);
  u16(out, 6, unconfirmedBefore);
  records.forEach((r, i) => out.set(encodeRecord(r), 8 + i * RECORD_BYTES));
  return out;
}

/**
 * A log text as "L" frames: parts marked "0" while more follow, each with its part number and
 * the count of parts, then a closing frame that carries no record.
 */
export function logTextFrames(text: string, partBytes = LOG_TEXT_PART_BYTES): Uint8Array[] {
  const bytes = utf8Encode(text);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += partBytes) parts.push(bytes.subarray(i, i + partBytes));
  const frame = (second: number, index: number, body: Uint8Array) => {
    const out = new Uint8Array(6 + body.length);
    out[0] = 0x4c; // L
    out[1] = second;
    u16(out, 2, index);
    u16(out, 4, parts.length);
    out.set(body, 6);
    return out;
  };
  return [...parts.map((p, i) => frame(0x30, i, p)), frame(0x31, parts.length, new Uint8Array(0))];
}

/** A frame between its markers, as it goes over the air. */
export function markedFrame(frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(START.length + frame.length + END.length);
  out.set(START);
  out.set(frame, START.length);
  out.set(END, START.length + frame.length);
  return out;
}

export interface LogPosition {
  number: number;
  offset: number;
}

export function positionOfFrame(frameIndex: number): LogPosition {
  return { number: Math.floor(frameIndex / FRAMES_PER_PAGE), offset: (frameIndex % FRAMES_PER_PAGE) * RECORDS_PER_FRAME };
}

export interface LogPageView {
  number: number;
  /** Records held in the page. */
  records: number;
  first?: string;
  last?: string;
}

export interface LogStoreView {
  pages: LogPageView[];
  records: number;
  /** Records waiting for a fourth before they make a frame. */
  pending: number;
  /** Where the next frame for a central starts: what the phone has confirmed it stored. */
  read: LogPosition;
  unreadFrames: number;
  /** A link is pushing frames now. */
  pushing: boolean;
}

const iso = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** The store itself: complete frames by their index since the store began, and the records of the next one. */
/** What a store holds, as plain data (kept across restarts of the host). */
export interface LogStoreState {
  frames: HistoryRecord[][];
  base: number;
  partial: HistoryRecord[];
  readIndex: number;
}

export class LogStore {
  /** Counts every change, so a host can tell whether the store is worth saving again. */
  revision = 0;
  private frames: HistoryRecord[][] = [];
  /** Index of `frames[0]` since the store began (older frames made room). */
  private base = 0;
  private partial: HistoryRecord[] = [];
  /** Index of the first frame the phone has not confirmed. */
  private readIndex = 0;

  add(r: HistoryRecord): void {
    this.revision++;
    this.partial.push(r);
    if (this.partial.length < RECORDS_PER_FRAME) return;
    this.frames.push(this.partial);
    this.partial = [];
    if (this.frames.length > MAX_FRAMES) {
      const drop = this.frames.length - MAX_FRAMES;
      this.frames.splice(0, drop);
      this.base += drop;
    }
  }

  get end(): number {
    return this.base + this.frames.length;
  }

  get read(): number {
    return Math.max(this.readIndex, this.base);
  }

  /** The frame at a store index with its address, or undefined when it is not held. */
  frame(index: number): { position: LogPosition; bytes: Uint8Array } | undefined {
    const records = this.frames[index - this.base];
    if (!records) return undefined;
    const position = positionOfFrame(index);
    return { position, bytes: historyFrame(position.number, position.offset, records, index - this.read) };
  }

  /** The store index of a position, or undefined for one the store never had. */
  indexOf(p: LogPosition): number | undefined {
    if (
      !Number.isInteger(p.number) ||
      !Number.isInteger(p.offset) ||
      p.number < 0 ||
      p.offset < 0 ||
      p.offset % RECORDS_PER_FRAME !== 0
    )
      return undefined;
    if (p.offset >= LOG_PAGE_SIZE) return undefined;
    const index = p.number * FRAMES_PER_PAGE + p.offset / RECORDS_PER_FRAME;
    return index <= this.end ? index : undefined;
  }

  /**
   * The phone has stored everything before `index`. It is the phone's word that counts, also
   * backwards: a phone that lost its database asks for what it had again.
   */
  confirm(index: number): void {
    this.readIndex = Math.max(0, Math.min(index, this.end));
    this.revision++;
  }

  /** Forgets that anything was read (the console: a new phone, or the same phone after a reset). */
  rewind(): void {
    this.readIndex = 0;
    this.revision++;
  }

  state(): LogStoreState {
    return { frames: this.frames, base: this.base, partial: this.partial, readIndex: this.readIndex };
  }

  restore(s: LogStoreState): void {
    this.frames = s.frames.slice(-MAX_FRAMES);
    this.base = s.base + (s.frames.length - this.frames.length);
    this.partial = s.partial.slice(0, RECORDS_PER_FRAME - 1);
    this.readIndex = s.readIndex;
    this.revision++;
  }

  clear(): void {
    this.revision++;
    this.frames = [];
    this.partial = [];
    this.base = 0;
    this.readIndex = 0;
  }

  view(pushing: boolean): LogStoreView {
    const pages = new Map<number, LogPageView>();
    this.frames.forEach((records, i) => {
      const n = positionOfFrame(this.base + i).number;
      const p = pages.get(n) ?? { number: n, records: 0 };
      p.records += records.length;
      // A frame is stored only once it is complete (here and in the kept state), so it is never empty.
      p.first ??= iso(records[0]!.time);
      p.last = iso(records[records.length - 1]!.time);
      pages.set(n, p);
    });
    return {
      pages: [...pages.values()],
      records: this.frames.length * RECORDS_PER_FRAME + this.partial.length,
      pending: this.partial.length,
      read: positionOfFrame(this.read),
      unreadFrames: this.end - this.read,
      pushing,
    };
  }
}

/** What the history needs of its controller. */
export interface HistoryHost {
  clock: Scheduler;
  random: Random;
  /** Sleeping places on the controller's surface. */
  places: 1 | 2;
  occupied(): boolean[];
  /** How the body on each place lies now, where the mattress knows its sleepers. */
  poses(): (BodyPose | undefined)[];
  /** The pressure cells with these places occupied and lying so, and the bags as they are now. */
  pressure(occupied: boolean[], poses: (BodyPose | undefined)[]): number[];
  bags(): number[];
  /** Queues bytes for the link up; false when there is none. */
  sendRaw(bytes: Uint8Array): boolean;
  /**
   * The central has switched notifications on (what is sent before that is lost on the air) and
   * the firmware, not its loader, is running.
   */
  listening(): boolean;
  /** Runs `fn` once everything queued has left, or never when the link ends first. */
  whenDrained(fn: () => void): void;
  name: string;
}

/** Nights of history made at once (the console, tests): 23:00 to about 07:00 UTC, one record every five minutes. */
export interface FillOptions {
  nights: number;
  /** Places to fill (1-based), default every place of the controller. */
  positions?: number[];
  /** Milliseconds since 1970 of the day after the last night (default: the clock's today). */
  until?: number;
}

const DAY_MS = 86_400_000;

/**
 * A sleeper's pose over a night of made-up history: a walk between back, side and stomach that
 * changes every half hour to an hour and a half, with a short time out of bed now and then.
 */
class PoseWalk {
  private pose: Pose = 1;
  private left = 0;
  constructor(private readonly random: Random) {}
  next(): 1 | 2 | 3;
  next(withTrips: true): Pose;
  next(withTrips = false): Pose {
    if (this.left <= 0) {
      const r = this.random();
      this.pose = r < 0.45 ? 1 : r < 0.85 ? 3 : r < 0.97 || !withTrips ? 2 : 4;
      this.left = this.pose === 4 ? 1 : 6 + Math.floor(this.random() * 12);
    }
    this.left--;
    return this.pose === 4 && !withTrips ? 1 : this.pose;
  }
}

/** One controller's history: the store, the recording while occupied, the push over a link. */
export class ControllerHistory {
  readonly store = new LogStore();
  private recordTimer: TimerHandle | undefined;
  private pushTimer: TimerHandle | undefined;
  private linked = false;
  private pushing = false;
  /** Index of the next frame to push on this link: ahead of what the phone has confirmed. */
  private sendIndex = 0;
  private confirmTimer: TimerHandle | undefined;
  /** Pushes again on this link without a confirmation in between. */
  private repushes = 0;
  /** The phone on this link has confirmed or asked for frames. */
  private phoneSpoke = false;
  /** The log text opens the first push of a link only. */
  private textSent = false;
  private lastAsk: { from: number; at: number } | undefined;
  private readonly walks: PoseWalk[];
  /** The log text the next push opens with. */
  private notes: string[] = [];
  private boots = 0;

  constructor(private readonly host: HistoryHost) {
    this.walks = Array.from({ length: host.places }, () => new PoseWalk(host.random));
  }

  /** Someone lay down or got up: record while anyone lies here. */
  occupancyChanged(): void {
    const anyone = this.host.occupied().some(Boolean);
    if (anyone && this.recordTimer === undefined) this.scheduleRecord();
    if (!anyone && this.recordTimer !== undefined) {
      this.host.clock.clearTimeout(this.recordTimer);
      this.recordTimer = undefined;
    }
  }

  private scheduleRecord(): void {
    this.recordTimer = this.host.clock.setTimeout(() => {
      this.recordTimer = undefined;
      this.recordNow();
      if (this.host.occupied().some(Boolean)) this.scheduleRecord();
    }, RECORD_INTERVAL_MS);
  }

  /** A record for every place occupied now. */
  recordNow(): void {
    const occ = this.host.occupied();
    const poses = this.host.poses();
    const time = this.host.clock.now();
    occ.forEach((on, p) => {
      if (!on) return;
      const only = occ.map((_, q) => q === p);
      const pose = poses[p] ?? { posture: this.walks[p]!.next(), shift: 0 };
      this.store.add({
        time,
        pressure: this.host.pressure(
          only,
          only.map((o) => (o ? pose : undefined)),
        ),
        bags: this.host.bags(),
        position: p + 1,
        pose: pose.posture,
      });
    });
    if (this.linked && !this.pushing) this.schedulePush(0);
  }

  /** Gives the store whole nights of history, oldest first, as if it had recorded them. */
  fill(o: FillOptions): number {
    const nights = Math.max(0, Math.min(60, Math.floor(o.nights)));
    const positions = (o.positions ?? Array.from({ length: this.host.places }, (_, i) => i + 1)).filter(
      (p) => p >= 1 && p <= this.host.places,
    );
    const today = Math.floor((o.until ?? this.host.clock.now()) / DAY_MS) * DAY_MS;
    let added = 0;
    for (let n = nights; n >= 1; n--) {
      const start = today - n * DAY_MS - 3_600_000 + Math.floor(this.host.random() * 4) * RECORD_INTERVAL_MS;
      const count = 90 + Math.floor(this.host.random() * 12);
      for (let k = 0; k < count; k++) {
        const time = start + k * RECORD_INTERVAL_MS;
        for (const p of positions) {
          const only = Array.from({ length: this.host.places }, (_, q) => q === p - 1);
          const pose = this.walks[p - 1]!.next(true);
          // Out of bed for a moment: the record says so, over an empty surface.
          const body: BodyPose | undefined =
            pose === 4 ? undefined : { posture: pose, shift: Math.round((this.host.random() - 0.5) * 8) / 10 };
          const lying = only.map((o) => o && body !== undefined);
          this.store.add({
            time,
            pressure: this.host.pressure(
              lying,
              only.map((o) => (o ? body : undefined)),
            ),
            bags: this.host.bags(),
            position: p,
            pose,
          });
          added++;
        }
      }
    }
    if (this.linked && !this.pushing) this.schedulePush(0);
    return added;
  }

  linkUp(): void {
    this.linked = true;
    this.boots++;
    this.sendIndex = this.store.read;
    this.repushes = 0;
    this.phoneSpoke = false;
    this.textSent = false;
    this.schedulePush(PUSH_DELAY_MS);
  }

  linkDown(): void {
    this.linked = false;
    this.pushing = false;
    if (this.pushTimer !== undefined) this.host.clock.clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    this.stopConfirmWait();
  }

  /** "#H0&number&offset&": the phone has stored everything before that position. */
  confirmed(p: LogPosition): boolean {
    const index = this.store.indexOf(p);
    if (index === undefined) return false;
    this.store.confirm(index);
    this.repushes = 0;
    this.phoneSpoke = true;
    if (this.store.read >= this.store.end) this.stopConfirmWait();
    return true;
  }

  /**
   * "#H1&number&offset&": the phone missed something and wants every frame from that position;
   * "#H1&" without one: from what it last confirmed.
   */
  sendAgainFrom(p: LogPosition | undefined): boolean {
    const index = p ? this.store.indexOf(p) : this.store.read;
    if (index === undefined) return false;
    const from = Math.max(index, this.store.read);
    this.phoneSpoke = true;
    // The phone asks again for each frame out of place that was on its way before it asked.
    const now = this.host.clock.now();
    if (this.lastAsk && this.lastAsk.from === from && now - this.lastAsk.at < SAME_ASK_MS && this.sendIndex <= from + 1)
      return true;
    this.lastAsk = { from, at: now };
    this.sendIndex = from;
    if (this.linked && !this.pushing) this.schedulePush(0);
    return true;
  }

  private stopConfirmWait(): void {
    if (this.confirmTimer !== undefined) this.host.clock.clearTimeout(this.confirmTimer);
    this.confirmTimer = undefined;
  }

  /** Everything has left: what the phone does not confirm in time goes again. */
  private awaitConfirmation(): void {
    this.stopConfirmWait();
    if (this.store.read >= this.store.end) return;
    this.confirmTimer = this.host.clock.setTimeout(() => {
      this.confirmTimer = undefined;
      if (!this.linked || this.pushing || this.store.read >= this.store.end) return;
      if (!this.phoneSpoke && this.repushes >= MAX_REPUSHES) return; // a phone that never confirms: the next link tries again
      this.repushes++;
      this.sendIndex = this.store.read;
      this.schedulePush(0);
    }, CONFIRM_WAIT_MS);
  }

  private schedulePush(ms: number): void {
    this.sendIndex = Math.max(this.sendIndex, this.store.read);
    if (this.pushTimer !== undefined || this.sendIndex >= this.store.end) return;
    this.pushTimer = this.host.clock.setTimeout(() => {
      this.pushTimer = undefined;
      this.pushNext(true);
    }, ms);
  }

  /** Sends one frame and, once it has left, the next; the read position follows what has left. */
  private pushNext(opening: boolean): void {
    if (!this.linked) return;
    if (!this.host.listening()) {
      this.pushing = false;
      this.pushTimer = this.host.clock.setTimeout(() => {
        this.pushTimer = undefined;
        this.pushNext(opening);
      }, LISTEN_POLL_MS);
      return;
    }
    this.sendIndex = Math.max(this.sendIndex, this.store.read);
    const index = this.sendIndex;
    const f = this.store.frame(index);
    if (!f) {
      this.pushing = false;
      this.awaitConfirmation();
      return;
    }
    this.pushing = true;
    if (opening && !this.textSent) {
      this.textSent = true;
      const v = this.store.view(true);
      this.notes.push(
        `${this.host.name} link ${this.boots}: store ${v.records} records in ${v.pages.length} pages, sending ${v.unreadFrames} frames from page ${v.read.number} offset ${v.read.offset}`,
      );
      for (const l of logTextFrames(this.notes.join('\n'))) this.host.sendRaw(markedFrame(l));
      this.notes = [];
    }
    if (!this.host.sendRaw(markedFrame(f.bytes))) {
      this.pushing = false;
      return;
    }
    this.host.whenDrained(() => {
      if (!this.linked) return;
      // Unless the phone asked for an earlier frame meanwhile.
      if (this.sendIndex === index) this.sendIndex = index + 1;
      // Through a timer, so status reports and replies queued meanwhile go out between frames.
      this.pushTimer = this.host.clock.setTimeout(() => {
        this.pushTimer = undefined;
        this.pushNext(false);
      }, 0);
    });
  }

  view() {
    return this.store.view(this.pushing);
  }

  dispose(): void {
    this.linkDown();
    this.stopConfirmWait();
    if (this.recordTimer !== undefined) this.host.clock.clearTimeout(this.recordTimer);
    this.recordTimer = undefined;
  }
}
