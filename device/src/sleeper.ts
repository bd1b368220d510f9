/**
 * A sleeper on one side of a simulated mattress.
 *
 * While the side is occupied the sleeper goes through sleep cycles of about 90 minutes: light,
 * deep, light again and a restless end, the deep part long early in the night and short towards
 * morning. It moves now and then, far more often awake or restless than in deep sleep, and turns
 * over (back, side, stomach) mostly at the restless end of a cycle. Someone who lies down by hand
 * stays until told to get up; a night started with `startNight` also lies down, gets up to leave
 * the bed a few times and gets up for good in the morning, all on the mattress's clock.
 *
 * The sleeper tells its mattress what a real body would make the sensors see: lying down and
 * getting up, the posture the pressure map follows, and each movement with its strength. What
 * it actually did is kept in `history`, so a test can hold a report against the truth.
 */
import type { Scheduler, TimerHandle } from './clock';
import type { Random } from './surface';

/** 1 back, 2 stomach, 3 side, as the posture codes of the sleep readings. */
export type Posture = 1 | 2 | 3;
export type Stage = 'awake' | 'light' | 'deep' | 'restless';

/** What the sleeper does to the mattress it lies on. */
export interface SleeperBody {
  lieDown(): void;
  getUp(): void;
  isOccupied(): boolean;
  posture(p: Posture): void;
  /** A movement of the body: under 1 a twitch, 6 turning over. */
  moved(strength: number): void;
}

export type SleeperEvent =
  | { t: number; kind: 'lieDown' | 'getUp' }
  | { t: number; kind: 'stage'; stage: Stage }
  | { t: number; kind: 'turn'; posture: Posture }
  | { t: number; kind: 'move'; strength: number };

export interface NightPlan {
  /** Time in bed, from lying down to getting up for good (hours). */
  hours: number;
  /** Times out of bed in the middle of the night. */
  trips: number;
}

export interface SleeperState {
  occupied: boolean;
  stage: Stage | null;
  posture: Posture;
  /** A night started with `startNight` is running. */
  night: boolean;
  turns: number;
  movements: number;
  trips: number;
  /** Milliseconds on the clock when the sleeper last lay down (null: up). */
  since: number | null;
}

const MINUTE = 60_000;
/**
 * The longest night and the most trips a plan may ask for. The plan comes from the device
 * console, and each trip is two timers: a plan past these would loop and hold timers without end.
 */
export const NIGHT_LIMITS = { hours: { min: 0.1, max: 14 }, trips: { min: 0, max: 5 } } as const;

const within = (v: number, { min, max }: { min: number; max: number }) =>
  Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : min;
/** Mean minutes between movements by stage. */
const MOVE_EVERY: Record<Stage, number> = { awake: 1.2, light: 6, deep: 40, restless: 3.5 };
/** Strength of a movement by stage: [least, most]; asleep, most movements are small. */
const MOVE_STRENGTH: Record<Stage, [number, number]> = { awake: [2, 7], light: [1, 3.5], deep: [0.5, 2], restless: [1, 4] };
const HISTORY_SIZE = 5000;
const SETTLE_MS = 5 * MINUTE;
const TURN_STRENGTH = 6;

export class Sleeper {
  readonly history: SleeperEvent[] = [];
  private stageNow: Stage | null = null;
  private postureNow: Posture = 1;
  private stageTimer: TimerHandle | undefined;
  private moveTimer: TimerHandle | undefined;
  private nightTimers: TimerHandle[] = [];
  private nightOn = false;
  private cycle = 0;
  private since: number | null = null;
  private counts = { turns: 0, movements: 0, trips: 0 };
  /** Set while the sleeper itself lies down or gets up, to tell that from the console's hand. */
  private selfActing = false;

  constructor(
    private readonly body: SleeperBody,
    private readonly clock: Scheduler,
    private readonly random: Random,
  ) {}

  state(): SleeperState {
    return {
      occupied: this.body.isOccupied(),
      stage: this.stageNow,
      posture: this.postureNow,
      night: this.nightOn,
      ...this.counts,
      since: this.since,
    };
  }

  /**
   * The side became occupied or empty (by hand on the console, or by the sleeper itself): the
   * sleeper starts or stops its cycles. Getting up by hand ends a planned night.
   */
  occupancyChanged(occupied: boolean): void {
    if (occupied && this.stageNow === null) {
      this.since = this.clock.now();
      this.log({ t: this.clock.now(), kind: 'lieDown' });
      this.cycle = 0;
      this.enter('awake', this.minutes(8, 20));
      this.scheduleMove();
    } else if (!occupied && this.stageNow !== null) {
      this.log({ t: this.clock.now(), kind: 'getUp' });
      this.stop();
      if (!this.selfActing) this.endNight();
    }
  }

  /**
   * Lies down now for a night as planned (time in bed and trips out of bed drawn when not given):
   * the sleeper leaves the bed `trips` times for a few minutes and gets up for good at the end.
   */
  startNight(plan: Partial<NightPlan> = {}): NightPlan {
    this.endNight();
    if (this.body.isOccupied()) this.act(() => this.body.getUp());
    const full: NightPlan = {
      hours: within(plan.hours ?? 6.5 + this.random() * 2.5, NIGHT_LIMITS.hours),
      trips: Math.floor(within(plan.trips ?? Math.floor(this.random() * 3), NIGHT_LIMITS.trips)),
    };
    this.counts = { turns: 0, movements: 0, trips: 0 };
    this.history.length = 0;
    this.nightOn = true;
    this.act(() => this.body.lieDown());
    const total = full.hours * 60 * MINUTE;
    // Trips fall in the middle part of the night, each 3 to 12 minutes long, never overlapping.
    for (let i = 0; i < full.trips; i++) {
      const slot = total / (full.trips + 1);
      const out = slot * (i + 1) + (this.random() - 0.5) * slot * 0.4;
      const away = this.minutes(3, 12);
      this.nightTimers.push(
        this.clock.setTimeout(() => {
          this.counts.trips++;
          this.act(() => this.body.getUp());
        }, out),
        this.clock.setTimeout(() => this.act(() => this.body.lieDown()), out + away),
      );
    }
    this.nightTimers.push(
      this.clock.setTimeout(() => {
        this.act(() => this.body.getUp());
        this.endNight();
      }, total),
    );
    return full;
  }

  /** Ends a planned night early (the sleeper stays as it lies). */
  endNight(): void {
    for (const h of this.nightTimers) this.clock.clearTimeout(h);
    this.nightTimers = [];
    this.nightOn = false;
  }

  dispose(): void {
    this.endNight();
    this.stop();
  }

  private act(fn: () => void): void {
    this.selfActing = true;
    try {
      fn();
    } finally {
      this.selfActing = false;
    }
  }

  private stop(): void {
    if (this.stageTimer !== undefined) this.clock.clearTimeout(this.stageTimer);
    if (this.moveTimer !== undefined) this.clock.clearTimeout(this.moveTimer);
    this.stageTimer = this.moveTimer = undefined;
    this.stageNow = null;
    this.since = null;
  }

  private minutes(min: number, max: number): number {
    return (min + this.random() * (max - min)) * MINUTE;
  }

  private enter(stage: Stage, forMs: number): void {
    this.stageNow = stage;
    this.log({ t: this.clock.now(), kind: 'stage', stage });
    if (this.stageTimer !== undefined) this.clock.clearTimeout(this.stageTimer);
    this.stageTimer = this.clock.setTimeout(() => this.nextStage(), forMs);
    // A new stage changes how often the body moves: draw the next movement afresh.
    this.scheduleMove();
  }

  /** light → deep → light → restless → (next cycle) light …; deep sleep shrinks cycle by cycle. */
  private nextStage(): void {
    switch (this.stageNow) {
      case 'awake':
        return this.enter('light', this.minutes(20, 30));
      case 'light': {
        const deepLeft = this.cycleDeepMinutes();
        if (this.pendingDeep && deepLeft > 0) {
          this.pendingDeep = false;
          return this.enter('deep', deepLeft * MINUTE);
        }
        return this.enter('restless', this.minutes(8, 14));
      }
      case 'deep':
        return this.enter('light', this.minutes(12, 20));
      case 'restless':
      default:
        this.cycle++;
        this.pendingDeep = true;
        // Turning over mostly happens as a cycle ends.
        if (this.random() < 0.75) this.turn();
        return this.enter('light', this.minutes(15, 25));
    }
  }

  private pendingDeep = true;
  private lastTurn = -Infinity;
  /** Until this time on the clock the sleeper does not turn over (a scripted stillness). */
  private stillUntil = -Infinity;

  /**
   * Scripted for tests: lies without turning over for `forMs` from now (small movements go on),
   * lying down first when the side is empty.
   */
  lieStill(forMs: number): void {
    this.stillUntil = this.clock.now() + forMs;
    if (!this.body.isOccupied()) this.act(() => this.body.lieDown());
  }

  /**
   * Scripted for tests: gets up at `at` (on the clock) and stays away, or comes back after
   * `awayMs`. A planned night stops, so that its own trips do not mix in.
   */
  leaveAt(at: number, awayMs?: number): void {
    this.endNight();
    const wait = Math.max(0, at - this.clock.now());
    this.nightTimers.push(this.clock.setTimeout(() => this.act(() => this.body.getUp()), wait));
    if (awayMs !== undefined)
      this.nightTimers.push(this.clock.setTimeout(() => this.act(() => this.body.lieDown()), wait + awayMs));
  }

  private cycleDeepMinutes(): number {
    const base = [40, 32, 22, 12, 6][Math.min(this.cycle, 4)]!;
    return base * (0.8 + this.random() * 0.4);
  }

  private turn(): void {
    // Someone who just turned over settles first.
    const now = this.clock.now();
    if (now - this.lastTurn < SETTLE_MS || now < this.stillUntil) return;
    this.lastTurn = now;
    const options = ([1, 2, 3] as Posture[]).filter((p) => p !== this.postureNow);
    // Few people sleep long on the stomach.
    // Three postures less the one lying now leaves two or three to turn to.
    const first = options[0]!;
    const next = this.random() < 0.8 ? (options.find((p) => p !== 2) ?? first) : first;
    this.postureNow = next;
    this.counts.turns++;
    this.log({ t: this.clock.now(), kind: 'turn', posture: next });
    this.body.posture(next);
    this.body.moved(TURN_STRENGTH);
  }

  private scheduleMove(): void {
    if (this.moveTimer !== undefined) this.clock.clearTimeout(this.moveTimer);
    const stage = this.stageNow;
    if (stage === null) return;
    const wait = -Math.log(1 - this.random()) * MOVE_EVERY[stage] * MINUTE;
    this.moveTimer = this.clock.setTimeout(() => {
      this.moveTimer = undefined;
      if (this.stageNow === null) return;
      if (this.stageNow === 'light' && this.random() < 0.08) this.turn();
      else {
        const [least, most] = MOVE_STRENGTH[this.stageNow];
        const strength = least + this.random() * (most - least);
        this.counts.movements++;
        this.log({ t: this.clock.now(), kind: 'move', strength });
        this.body.moved(strength);
      }
      this.scheduleMove();
    }, wait);
  }

  private log(e: SleeperEvent): void {
    this.history.push(e);
    if (this.history.length > HISTORY_SIZE) this.history.splice(0, this.history.length - HISTORY_SIZE);
  }
}
