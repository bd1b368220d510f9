/**
 * Care-alert detection for one mattress. Pure: the sleep readings go in as they arrive, the
 * clock's second goes in on every tick, and what to raise or end comes out.
 *
 * Who lies on a side comes from the mattress's status report, every second, when the link gives
 * it (`present`), and from the sleep readings; turns from the readings, read through the night
 * builder's measures (`SampleMeasures`): a turn is a change of posture between readings in bed.
 *
 * - AWAY: the side was left inside the watch window and nobody is back `awayMinutes` later.
 *   Ends when somebody lies there again ("back in bed at 03:24").
 * - STILL: lying in bed with no turn for `stillHours`, the limit reached inside the window. Ends
 *   with the next turn or when the side is left.
 * - NOT_IN_BED: nobody on the side at `bedtime` (inside the window), checked once per day. Ends
 *   when somebody lies down.
 * - OFFLINE: the mattress stopped reporting (off its network) for `OFFLINE_GRACE_S` during the
 *   window of a side that asks for it. One alert for the whole mattress (side 0). Ends when it is
 *   back. While it is off nothing else is raised: nothing is known of the sleeper then.
 * An episode is raised once; an episode whose condition ended is told ended once. With the
 * privacy switch on, or a side no longer watched, open episodes end without telling anyone and
 * nothing is raised.
 *
 * Times of day (window, bedtime) are minutes after midnight on the server's clock, as the nights
 * of the reports are.
 */
import type { StoredSample } from './samples.js';
import { SampleMeasures } from './sleep-measures.js';

export type AlertKind = 'AWAY' | 'STILL' | 'NOT_IN_BED' | 'OFFLINE';
export const ALERT_KINDS: readonly AlertKind[] = ['AWAY', 'STILL', 'NOT_IN_BED', 'OFFLINE'];

export interface SideRules {
  /** Watching this side at all. */
  watch: boolean;
  windowStart: number;
  windowEnd: number;
  awayOn: boolean;
  awayMinutes: number;
  stillOn: boolean;
  stillHours: number;
  bedtimeOn: boolean;
  bedtime: number;
  offlineOn: boolean;
}

export interface WatchEvent {
  /** raise: tell it; end: tell it ended; drop: end it without telling (privacy, rule off). */
  action: 'raise' | 'end' | 'drop';
  kind: AlertKind;
  /** 0: the whole mattress. */
  side: 0 | 1 | 2;
  /** Seconds: when the condition began. */
  startedS: number;
  /** Seconds: when it ended (end and drop). */
  endedS?: number;
  /** The rule's limit: minutes away, hours still, the bedtime; 0 for OFFLINE. */
  threshold: number;
}

/** A mattress is off its network this long before it is told. */
export const OFFLINE_GRACE_S = 60;

/** Minutes after midnight of second `t`, on the server's clock. */
export function minuteOfDay(t: number): number {
  const d = new Date(t * 1000);
  return d.getHours() * 60 + d.getMinutes();
}

/** Whether second `t` falls in the window from `start` to `end` (minutes; across midnight when end ≤ start; equal: all day). */
export function inWindow(t: number, start: number, end: number): boolean {
  if (start === end) return true;
  const m = minuteOfDay(t);
  return start < end ? m >= start && m < end : m >= start || m < end;
}

/** Second of the last time `minute` of the day came round, at or before `t`. */
export function lastTimeOfDay(t: number, minute: number): number {
  const d = new Date(t * 1000);
  d.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  if (d.getTime() > t * 1000) d.setDate(d.getDate() - 1);
  return Math.floor(d.getTime() / 1000);
}

interface Open {
  startedS: number;
  threshold: number;
}

class SideWatch {
  private readonly measures: SampleMeasures;
  occupied: boolean;
  private lastT = -Infinity;
  /** Where the present time out of bed began; null in bed or not known. */
  private outSince: number | null = null;
  /** Where the present stretch in bed without a turn began; null out of bed. */
  private stillSince: number | null = null;
  /** Where the last return to bed began. */
  private backAt: number | null = null;
  private lastTurnAt: number | null = null;
  /** The latest moment something said the side was occupied, and the latest that it was empty. */
  private seenIn = -Infinity;
  private seenOut = -Infinity;
  readonly open = new Map<AlertKind, Open>();
  /** Start of the last episode raised per kind: an episode is raised once. */
  private readonly raised = new Map<AlertKind, number>();
  /** The last bedtime looked at; one that passed before watching started is not looked at. */
  private bedtimeChecked: number;

  constructor(
    readonly side: 1 | 2,
    occupied: boolean,
    now: number,
  ) {
    this.occupied = occupied;
    this.measures = new SampleMeasures(occupied);
    this.bedtimeChecked = now - 1;
    // Found in bed when watching starts: still since now, as far as is known.
    if (occupied) this.stillSince = now;
  }

  /** The status report's occupancy at `now` (once a second while the mattress is online). */
  present(occupied: boolean, now: number): void {
    if (occupied) this.inBedAt(now);
    else this.emptyAt(now);
  }

  observe(s: StoredSample): void {
    // A reading that arrives late says nothing about now.
    if (s.t <= this.lastT) return;
    this.lastT = s.t;
    const m = this.measures.step(s);
    if (m.inBed) this.inBedAt(s.t);
    else this.emptyAt(s.t);
    if (m.turned && this.occupied && s.t >= this.seenIn) {
      this.lastTurnAt = s.t;
      this.stillSince = s.t;
    }
  }

  /**
   * The status report and the readings both say who lies there, each at its own moment and not
   * always in order (readings come in 30 s batches): the side changes only on news newer than
   * the last of the other kind. A time out of bed begins at the first moment the side was seen
   * empty, so an alert never comes before its time.
   */
  private emptyAt(t: number): void {
    if (this.occupied) {
      if (t <= this.seenIn) return;
      this.occupied = false;
      this.outSince = t;
      this.stillSince = null;
    } else if (this.outSince !== null && t < this.outSince && t > this.seenIn) {
      this.outSince = t;
    }
    this.seenOut = Math.max(this.seenOut, t);
  }

  private inBedAt(t: number): void {
    if (!this.occupied) {
      if (t <= this.seenOut) return;
      this.occupied = true;
      this.outSince = null;
      this.backAt = t;
      this.stillSince = t;
    } else if (this.backAt !== null && t < this.backAt && t > this.seenOut) {
      this.backAt = t;
      if (this.stillSince !== null && this.stillSince > t && this.lastTurnAt === null) this.stillSince = t;
    }
    this.seenIn = Math.max(this.seenIn, t);
  }

  adopt(kind: AlertKind, o: Open): void {
    this.open.set(kind, o);
    this.raised.set(kind, o.startedS);
  }

  // Methods rather than closures made on each look: a look runs every second for every mattress.
  private raise(out: WatchEvent[], kind: AlertKind, startedS: number, threshold: number): void {
    if (this.open.has(kind) || this.raised.get(kind) === startedS) return;
    this.open.set(kind, { startedS, threshold });
    this.raised.set(kind, startedS);
    out.push({ action: 'raise', kind, side: this.side, startedS, threshold });
  }

  private end(out: WatchEvent[], kind: AlertKind, endedS: number): void {
    const o = this.open.get(kind);
    if (!o) return;
    this.open.delete(kind);
    out.push({ action: 'end', kind, side: this.side, startedS: o.startedS, endedS, threshold: o.threshold });
  }

  evaluate(now: number, r: SideRules, online: boolean, out: WatchEvent[]): void {
    // Endings first: a condition that is over is told over even once the rule was turned off.
    if (this.occupied && this.open.size > 0) {
      this.end(out, 'AWAY', this.backAt ?? now);
      this.end(out, 'NOT_IN_BED', this.backAt ?? now);
    }
    const still = this.open.get('STILL');
    if (still && (!this.occupied || (this.stillSince !== null && this.stillSince !== still.startedS))) {
      this.end(out, 'STILL', this.occupied ? (this.lastTurnAt ?? now) : (this.outSince ?? now));
    }
    if (!online) return;

    if (r.awayOn && !this.occupied && this.outSince !== null && inWindow(this.outSince, r.windowStart, r.windowEnd)) {
      if (now >= this.outSince + r.awayMinutes * 60) this.raise(out, 'AWAY', this.outSince, r.awayMinutes);
    }
    if (r.stillOn && this.occupied && this.stillSince !== null) {
      const due = this.stillSince + r.stillHours * 3600;
      if (now >= due && inWindow(due, r.windowStart, r.windowEnd)) this.raise(out, 'STILL', this.stillSince, r.stillHours);
    }
    if (r.bedtimeOn) {
      const at = lastTimeOfDay(now, r.bedtime);
      if (at > this.bedtimeChecked && inWindow(at, r.windowStart, r.windowEnd) && inWindow(now, r.windowStart, r.windowEnd)) {
        this.bedtimeChecked = at;
        if (!this.occupied) this.raise(out, 'NOT_IN_BED', at, r.bedtime);
      }
    }
  }

  /** Ends every open episode without telling. */
  dropAll(now: number, out: WatchEvent[]): void {
    if (this.open.size === 0) return;
    for (const [kind, o] of this.open)
      out.push({ action: 'drop', kind, side: this.side, startedS: o.startedS, endedS: now, threshold: o.threshold });
    this.open.clear();
  }
}

export interface MattressFacts {
  online: boolean;
  privacy: boolean;
}

const SIDES = [1, 2] as const;

function watched(r: SideRules | undefined, privacy: boolean): r is SideRules {
  return r !== undefined && r.watch && !privacy;
}

/** The watch over one mattress's sides. */
export class MattressWatch {
  private readonly sides = new Map<1 | 2, SideWatch>();
  private offlineSince: number | null = null;
  private offline: Open | null = null;
  private offlineRaised: number | null = null;

  /** `occupied`: who lies on each side when watching starts (index 0 is side 1). */
  constructor(
    private readonly now: number,
    private readonly occupiedAtStart: readonly boolean[] = [],
  ) {}

  private side(side: 1 | 2): SideWatch {
    let s = this.sides.get(side);
    if (!s) this.sides.set(side, (s = new SideWatch(side, this.occupiedAtStart[side - 1] ?? false, this.now)));
    return s;
  }

  /** Who lies on each side now, as the mattress's status report says (index 0 is side 1). */
  present(occupied: readonly boolean[], now: number): void {
    const n = Math.min(occupied.length, 2);
    for (let i = 0; i < n; i++) this.side((i + 1) as 1 | 2).present(occupied[i] as boolean, now);
  }

  observe(readings: readonly (StoredSample & { side: 1 | 2 })[]): void {
    for (const r of readings) this.side(r.side).observe(r);
  }

  /** An episode raised before (by an earlier run of the back end) that is still open. */
  adopt(kind: AlertKind, side: 0 | 1 | 2, startedS: number, threshold: number): void {
    if (side === 0) {
      this.offline = { startedS, threshold };
      this.offlineRaised = startedS;
      this.offlineSince = startedS;
    } else this.side(side).adopt(kind, { startedS, threshold });
  }

  occupied(side: 1 | 2): boolean {
    return this.side(side).occupied;
  }

  /** What to raise, end or drop at second `now`, given each side's rules (missing: not watched). */
  evaluate(now: number, rules: ReadonlyMap<1 | 2, SideRules>, facts: MattressFacts): WatchEvent[] {
    const out: WatchEvent[] = [];
    for (const side of SIDES) {
      const r = rules.get(side);
      if (!watched(r, facts.privacy)) {
        this.sides.get(side)?.dropAll(now, out);
        continue;
      }
      this.side(side).evaluate(now, r, facts.online, out);
    }

    if (facts.online) {
      this.offlineSince = null;
      if (this.offline) {
        out.push({ action: 'end', kind: 'OFFLINE', side: 0, startedS: this.offline.startedS, endedS: now, threshold: 0 });
        this.offline = null;
      }
    } else {
      this.offlineSince ??= now;
      // Which watched sides ask to be told the mattress stopped reporting: needed only while it does.
      const asking = [...rules.values()].filter((r) => watched(r, facts.privacy) && r.offlineOn);
      if (this.offline && asking.length === 0) {
        out.push({ action: 'drop', kind: 'OFFLINE', side: 0, startedS: this.offline.startedS, endedS: now, threshold: 0 });
        this.offline = null;
      } else if (
        !this.offline &&
        this.offlineRaised !== this.offlineSince &&
        now - this.offlineSince >= OFFLINE_GRACE_S &&
        asking.some((r) => inWindow(now, r.windowStart, r.windowEnd))
      ) {
        this.offline = { startedS: this.offlineSince, threshold: 0 };
        this.offlineRaised = this.offlineSince;
        out.push({ action: 'raise', kind: 'OFFLINE', side: 0, startedS: this.offlineSince, threshold: 0 });
      }
    }
    return out;
  }

  /** Episodes open now. */
  openEpisodes(): { kind: AlertKind; side: 0 | 1 | 2; startedS: number }[] {
    const list: { kind: AlertKind; side: 0 | 1 | 2; startedS: number }[] = [];
    for (const s of this.sides.values()) for (const [kind, o] of s.open) list.push({ kind, side: s.side, startedS: o.startedS });
    if (this.offline) list.push({ kind: 'OFFLINE', side: 0, startedS: this.offline.startedS });
    return list;
  }
}
