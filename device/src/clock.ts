/**
 * Time for the simulated mattress. The server runs it on real timers; tests hand in a
 * `ManualClock` and move time on by hand, so a 30-second adjustment run takes no time at all
 * and every report lands at a known moment.
 */

export type TimerHandle = number;

export interface Scheduler {
  /** Milliseconds on this clock's own scale (real: since 1970). */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The host's timers, looked up at every call so that fake timers a test installs after import
 * are honoured. The device code itself names no host API: this is the one place that reaches
 * for the global timers, and both Node and browsers have them.
 */
export class RealClock implements Scheduler {
  private nextId = 1;
  private readonly handles = new Map<TimerHandle, unknown>();

  private host(): HostTimers {
    return globalThis as unknown as HostTimers;
  }

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const h = this.host().setTimeout(
      () => {
        this.handles.delete(id);
        fn();
      },
      Math.max(0, ms),
    );
    this.handles.set(id, h);
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    const h = this.handles.get(handle);
    if (h === undefined) return;
    this.handles.delete(handle);
    this.host().clearTimeout(h);
  }
}

interface Pending {
  id: TimerHandle;
  at: number;
  fn: () => void;
}

/** A clock that moves only when told; timers due at the same moment run in the order set. */
export class ManualClock implements Scheduler {
  private t: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.t + Math.max(0, ms);
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending)
        if (p.at <= end && (!next || p.at < next.at || (p.at === next.at && p.id < next.id))) next = p;
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.t = Math.max(this.t, next.at);
      next.fn();
    }
    this.t = end;
  }

  /** Timers not yet run. */
  get size(): number {
    return this.pending.length;
  }
}

interface Armed {
  at: number;
  fn: () => void;
  host: unknown;
}

/**
 * The host's timers, with a way to move time on at once: `skip` runs every timer that falls due
 * in the skipped stretch, in time order, each seeing the moment it was due, and the clock stays
 * that far ahead afterwards. The development fleet runs on it, so that a journey can let a sleeper
 * stay away for twenty minutes without waiting for them.
 */
export class SkippableClock implements Scheduler {
  private offset = 0;
  /** The moment of the timer running inside a skip. */
  private during: number | undefined;
  private nextId = 1;
  private readonly armed = new Map<TimerHandle, Armed>();

  private host(): HostTimers {
    return globalThis as unknown as HostTimers;
  }

  now(): number {
    return this.during ?? Date.now() + this.offset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.arm(id, this.now() + Math.max(0, ms), fn);
    return id;
  }

  private arm(id: TimerHandle, at: number, fn: () => void): void {
    const host = this.host().setTimeout(
      () => {
        this.armed.delete(id);
        fn();
      },
      Math.max(0, at - (Date.now() + this.offset)),
    );
    this.armed.set(id, { at, fn, host });
  }

  clearTimeout(handle: TimerHandle): void {
    const a = this.armed.get(handle);
    if (!a) return;
    this.armed.delete(handle);
    this.host().clearTimeout(a.host);
  }

  /** Moves time on by `ms`, running what falls due on the way. */
  skip(ms: number): void {
    const from = this.now();
    const end = from + Math.max(0, ms);
    try {
      for (;;) {
        let next: [TimerHandle, Armed] | undefined;
        for (const e of this.armed)
          if (e[1].at <= end && (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[0] < next[0]))) next = e;
        if (!next) break;
        const [id, a] = next;
        this.armed.delete(id);
        this.host().clearTimeout(a.host);
        this.during = Math.max(this.during ?? from, a.at);
        a.fn();
      }
    } finally {
      this.during = undefined;
      this.offset += end - from;
      // What is still to come was set against the old time: set again against the new one.
      for (const [id, a] of [...this.armed]) {
        this.host().clearTimeout(a.host);
        this.arm(id, a.at, a.fn);
      }
    }
  }
}
