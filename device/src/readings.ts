/**
 * What a mattress senses of its sleepers and reports to the back end over its Wi-Fi link: one
 * reading per side every 30 s of the mattress's clock, with occupancy, the movement the surface
 * saw since the last reading, and the posture the pressure map shows (4 when nobody lies there).
 *
 * A side reports while someone lies on it and for an hour after it was left, so that nights keep
 * their times out of bed; an empty bed says nothing. A reading made while the side's controller is
 * off its network is lost, as it would be on a real mattress.
 */
import type { SleepReading } from '@dormelle/protocol/mattress-link';
import type { Scheduler, TimerHandle } from './clock';
import { Sleeper, type NightPlan, type Posture, type SleeperState } from './sleeper';
import { seededRandom, type BodyPose, type Random } from './surface';

export const READING_INTERVAL_MS = 30_000;
const TRAILING_MS = 60 * 60_000;

export type { SleepReading };

export type ReadingListener = (readings: SleepReading[]) => void;

/** What the sensors need of their mattress. */
export interface SensedBed {
  sideCount: number;
  clock: Scheduler;
  seed: number;
  isOccupied(side: number): boolean;
  lieDown(side: number): void;
  getUp(side: number): void;
  /** Whether the controller carrying this side is online at the back end. */
  online(side: number): boolean;
  /** The surface changed (a posture or a movement): the next status report shows it. */
  changed(): void;
}

interface SideSense {
  sleeper: Sleeper;
  pose: BodyPose;
  movement: number;
  /** Clock time the side was last seen occupied. */
  lastOccupied: number | null;
}

export class SleepSensors {
  private readonly sides: SideSense[];
  private readonly listeners = new Set<ReadingListener>();
  private timer: TimerHandle | undefined;
  private readonly jitter: Random;

  constructor(private readonly bed: SensedBed) {
    this.jitter = seededRandom(bed.seed ^ 0x2545f491);
    this.sides = Array.from({ length: bed.sideCount }, (_, side) => {
      const s: SideSense = {
        pose: { posture: 1, shift: 0 },
        movement: 0,
        lastOccupied: null,
        sleeper: undefined as unknown as Sleeper,
      };
      s.sleeper = new Sleeper(
        {
          lieDown: () => bed.lieDown(side),
          getUp: () => bed.getUp(side),
          isOccupied: () => bed.isOccupied(side),
          posture: (p: Posture) => {
            s.pose = { ...s.pose, posture: p };
            bed.changed();
          },
          moved: (strength: number) => {
            s.movement += strength;
            // Every movement leaves the body lying a little elsewhere.
            s.pose = { ...s.pose, shift: Math.round((this.jitter() - 0.5) * 12) / 10 };
            bed.changed();
          },
        },
        bed.clock,
        seededRandom(bed.seed + 7919 * (side + 1)),
      );
      return s;
    });
  }

  /** How each side's body lies, for the pressure surface (undefined for an empty side). */
  pose(side: number): BodyPose | undefined {
    return this.bed.isOccupied(side) ? this.sides[side]?.pose : undefined;
  }

  sleeper(side: number): Sleeper {
    const s = this.sides[side];
    if (!s) throw new RangeError(`no side ${side}`);
    return s.sleeper;
  }

  sleeperStates(): SleeperState[] {
    return this.sides.map((s) => s.sleeper.state());
  }

  startNight(side: number, plan?: Partial<NightPlan>): NightPlan {
    return this.sleeper(side).startNight(plan);
  }

  /** The mattress's occupancy of a side changed. */
  occupancyChanged(side: number, occupied: boolean): void {
    const s = this.sides[side];
    if (!s) return;
    s.lastOccupied = this.bed.clock.now();
    s.sleeper.occupancyChanged(occupied);
    if (occupied) this.ensureTimer();
  }

  onReadings(l: ReadingListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private reporting(s: SideSense, side: number, now: number): boolean {
    return this.bed.isOccupied(side) || (s.lastOccupied !== null && now - s.lastOccupied < TRAILING_MS);
  }

  private ensureTimer(): void {
    if (this.timer !== undefined) return;
    this.timer = this.bed.clock.setTimeout(() => this.tick(), READING_INTERVAL_MS);
  }

  private tick(): void {
    this.timer = undefined;
    const now = this.bed.clock.now();
    const out: SleepReading[] = [];
    let any = false;
    this.sides.forEach((s, side) => {
      if (!this.reporting(s, side, now)) return;
      any = true;
      const occupied = this.bed.isOccupied(side);
      if (occupied) s.lastOccupied = now;
      const reading: SleepReading = {
        side: (side + 1) as 1 | 2,
        t: Math.floor(now / 1000),
        occupied,
        movement: Math.round(s.movement * 10) / 10,
        position: occupied ? s.pose.posture : 4,
      };
      s.movement = 0;
      if (this.bed.online(side)) out.push(reading);
    });
    if (out.length > 0) {
      for (const l of [...this.listeners]) {
        try {
          l(out);
        } catch {
          // The back end's trouble with a reading is not the mattress's.
        }
      }
    }
    if (any) this.ensureTimer();
  }

  dispose(): void {
    if (this.timer !== undefined) this.bed.clock.clearTimeout(this.timer);
    this.timer = undefined;
    for (const s of this.sides) s.sleeper.dispose();
    this.listeners.clear();
  }
}
