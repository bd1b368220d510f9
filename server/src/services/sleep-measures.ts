/**
 * What a run of sleep samples says about the sleeper, sample by sample: in bed or out, a time out
 * of bed beginning, a return, a turn (a change of posture between samples in bed, also across a
 * time out of bed) and the start of a movement. The night builder counts these over a night; the
 * care alerts watch them as they arrive. One reading of the samples for both, so an alert about a
 * sleeper who "has not turned for two hours" agrees with the turns that night's report shows.
 */
import type { StoredSample } from './samples.js';

export interface SampleStep {
  inBed: boolean;
  /** The first sample of a time out of bed. */
  leftBed: boolean;
  /** The first sample in bed after a time out of bed (or the first one seen at all). */
  returned: boolean;
  turned: boolean;
  /** A movement began in this sample (a turn is not counted as one). */
  movementStarted: boolean;
  /** 1 back, 2 stomach, 3 side, 4 out of bed. */
  posture: 1 | 2 | 3 | 4;
}

export class SampleMeasures {
  private lastPosture: number | undefined;
  private moving = false;

  /** `occupied`: whether the side counts as in bed before the first sample. */
  constructor(private prevOccupied = true) {}

  step(s: StoredSample): SampleStep {
    if (!s.occupied) {
      const leftBed = this.prevOccupied;
      this.prevOccupied = false;
      this.moving = false;
      return { inBed: false, leftBed, returned: false, turned: false, movementStarted: false, posture: 4 };
    }
    const returned = !this.prevOccupied;
    this.prevOccupied = true;
    const turned = this.lastPosture !== undefined && this.lastPosture !== s.position;
    const movementStarted = !turned && s.movement > 0 && !this.moving;
    this.moving = s.movement > 0;
    this.lastPosture = s.position;
    return { inBed: true, leftBed: false, returned, turned, movementStarted, posture: s.position };
  }
}
