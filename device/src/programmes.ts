/**
 * Pressure-sore programmes of the care bed: timed sequences of positions (turned to one side,
 * flat, a zone relieved) that the controller runs by itself, moving its bags with its own zone
 * command one move at a time, and that loop until the programme's run time is over.
 *
 * They come over the mattress's network connection only, as two commands of their own:
 * "#P1&" id "&" starts a programme (whatever else runs is stopped first) and "#P0&" stops it,
 * taking the bags back to where the programme found them. A stop, levelling or automatic
 * adjustment sent over BLE ends the programme as well, as it would on the controller.
 *
 * Installed on a mattress from outside (`installProgrammes`), through the controller's public
 * command registry and write interceptors.
 */
import type { Scheduler, TimerHandle } from './clock';
import type { SimController } from './controller';
import type { SimMattress } from './mattress';
import { zoneCommand } from '@dormelle/protocol/commands';
import { programmeById, type Programme, type ProgrammeStatus, type StepKey } from '@dormelle/protocol/programmes';
import type { ReplyEnvelope } from './protocol';

export {
  NO_PROGRAMME,
  PROGRAMMES,
  programmeById,
  type Programme,
  type ProgrammeKey,
  type ProgrammeStatus,
  type ProgrammeStep,
  type StepKey,
} from '@dormelle/protocol/programmes';

const range = (a: number, b: number, by = 1) => Array.from({ length: Math.floor((b - a) / by) + 1 }, (_, i) => a + i * by);
/** Whole-bed layout: odd bag ids lie on the left half, even ids on the right; 33 is the foot. */
const LEFT_TRUNK = range(7, 23, 2);
const RIGHT_TRUNK = range(8, 24, 2);
const HIPS = range(21, 24);
const HEELS = [...range(29, 32), 33];

/**
 * How far each bag stands from where the programme found it, in zone-command moves of ten
 * (+ inflate, − deflate). Turning to the left lifts the right half and lowers the left.
 */
const POSTURE: Record<StepKey, Map<number, number>> = {
  flat: new Map(),
  tiltLeft: new Map([...RIGHT_TRUNK.map((b) => [b, 2] as const), ...LEFT_TRUNK.map((b) => [b, -1] as const)]),
  tiltRight: new Map([...LEFT_TRUNK.map((b) => [b, 2] as const), ...RIGHT_TRUNK.map((b) => [b, -1] as const)]),
  relieveHips: new Map(HIPS.map((b) => [b, -2] as const)),
  relieveHeels: new Map(HEELS.map((b) => [b, -2] as const)),
};

export interface Move {
  op: 1 | 2;
  bags: number[];
}

/** The zone moves from one posture to another: bags sharing a direction move together. */
export function movesBetween(from: ReadonlyMap<number, number>, to: ReadonlyMap<number, number>): Move[] {
  const bags = new Set([...from.keys(), ...to.keys()]);
  const delta = new Map<number, number>();
  for (const b of bags) {
    const d = (to.get(b) ?? 0) - (from.get(b) ?? 0);
    if (d !== 0) delta.set(b, d);
  }
  const moves: Move[] = [];
  const most = Math.max(0, ...[...delta.values()].map(Math.abs));
  for (let k = 1; k <= most; k++) {
    const down = [...delta].filter(([, d]) => d <= -k).map(([b]) => b);
    const up = [...delta].filter(([, d]) => d >= k).map(([b]) => b);
    // Lower first: the sleeper rolls off the sinking side before the other side lifts.
    if (down.length) moves.push({ op: 2, bags: down.sort((a, b) => a - b) });
    if (up.length) moves.push({ op: 1, bags: up.sort((a, b) => a - b) });
  }
  return moves;
}

interface Running {
  programme: Programme;
  start: number;
  stepIndex: number;
  stepTimer?: TimerHandle;
}

/** Per controller: the running programme, and the bag moves sent and still to send. */
interface Lane {
  run?: Running;
  /** Offsets the bags have been sent to, by bag id. */
  applied: Map<number, number>;
  queue: Move[];
  pumpTimer?: TimerHandle;
}

/** How often a queued move checks whether the previous one has finished. */
const MOVE_POLL_MS = 250;

/** Whether the controller has the whole-bed bag grid the programmes are written for. */
function wholeBed(c: SimController): boolean {
  return c.layout.units.length === 1 && c.layout.units[0]?.bags.length === 33;
}

function roundMs(p: Programme): number {
  return p.steps.reduce((s, st) => s + st.minutes * 60_000, 0);
}

/** The step running `elapsedMs` into a programme, and how far into that step. */
function stepAt(p: Programme, elapsedMs: number): { index: number; intoMs: number } {
  let at = elapsedMs % roundMs(p);
  let i = 0;
  while (i < p.steps.length - 1 && at >= p.steps[i]!.minutes * 60_000) {
    at -= p.steps[i]!.minutes * 60_000;
    i++;
  }
  return { index: i, intoMs: at };
}

export class ProgrammeRunner {
  private readonly lanes = new Map<number, Lane>();

  constructor(
    private readonly mattress: SimMattress,
    private readonly clock: Scheduler,
  ) {
    for (const c of mattress.controllers) {
      c.register('P1', (ctl, text) => this.onStart(ctl, text));
      c.register('P0', (ctl) => {
        this.stop(ctl.index, true);
        return [{ code: 'P0', data: 'Stop', bedcode: ctl.name }];
      });
      c.interceptors.push((ctl, bytes) => {
        // Not consumed: the controller still acts on the command as usual.
        if (bytes.length >= 3 && bytes[0] === 0x23 && bytes[1] === 0x42 && [0x30, 0x33, 0x34, 0x36].includes(bytes[2]!))
          this.stop(ctl.index, false);
        return false;
      });
    }
  }

  private lane(index: number): Lane {
    let l = this.lanes.get(index);
    if (!l) {
      l = { applied: new Map(), queue: [] };
      this.lanes.set(index, l);
    }
    return l;
  }

  private onStart(c: SimController, text: string): ReplyEnvelope[] {
    const field = text.slice(4).split('&')[0] ?? '';
    const programme = /^\d+$/.test(field) ? programmeById(Number(field)) : undefined;
    if (!programme || !wholeBed(c)) return [{ code: 'P1', data: 'Fail', bedcode: c.name }];
    const lane = this.lane(c.index);
    this.endRun(lane);
    // Whatever else moves the bags gives way to the programme.
    if (c.unitAction(0) === 1 || c.unitAction(0) === 3) {
      c.execute('#B0&0&', 'wifi');
      lane.applied.clear();
    }
    lane.run = { programme, start: this.clock.now(), stepIndex: 0 };
    this.enterStep(c, lane, lane.run);
    return [{ code: 'P1', data: 'Start', bedcode: c.name }];
  }

  private enterStep(c: SimController, lane: Lane, run: Running): void {
    const p = run.programme;
    const elapsed = this.clock.now() - run.start;
    const totalMs = p.totalMinutes * 60_000;
    if (elapsed >= totalMs) {
      // The programme's time is over: the bags go back to where it found them.
      this.stop(c.index, true);
      return;
    }
    const { index, intoMs } = stepAt(p, elapsed);
    run.stepIndex = index;
    const step = p.steps[index]!;
    this.setTarget(c, lane, POSTURE[step.key]);
    const untilNext = Math.min(step.minutes * 60_000 - intoMs, totalMs - elapsed);
    run.stepTimer = this.clock.setTimeout(() => {
      if (lane.run === run) this.enterStep(c, lane, run);
    }, untilNext);
  }

  private setTarget(c: SimController, lane: Lane, target: ReadonlyMap<number, number>): void {
    lane.queue = movesBetween(lane.applied, target);
    this.pump(c, lane);
  }

  /** Sends the queued moves one at a time, each once the bags have finished the previous one. */
  private pump(c: SimController, lane: Lane): void {
    if (lane.pumpTimer !== undefined) this.clock.clearTimeout(lane.pumpTimer);
    lane.pumpTimer = undefined;
    if (lane.queue.length === 0) return;
    const busy = c.unitRun(0);
    if (busy === 'auto' || busy === 'level' || busy === 'apply') {
      // Something else took the bags over: the programme gives up rather than fight it.
      this.stop(c.index, false);
      return;
    }
    if (busy === 'zone') {
      lane.pumpTimer = this.clock.setTimeout(() => this.pump(c, lane), MOVE_POLL_MS);
      return;
    }
    const move = lane.queue.shift() as Move;
    const replies = c.execute(zoneCommand(move.op, move.bags), 'wifi');
    if (replies.some((r) => r.code === 'B1' && r.data !== 'Start')) {
      this.stop(c.index, false);
      return;
    }
    for (const b of move.bags) lane.applied.set(b, (lane.applied.get(b) ?? 0) + (move.op === 1 ? 1 : -1));
    if (lane.queue.length) lane.pumpTimer = this.clock.setTimeout(() => this.pump(c, lane), MOVE_POLL_MS);
  }

  private endRun(lane: Lane): void {
    if (lane.run?.stepTimer !== undefined) this.clock.clearTimeout(lane.run.stepTimer);
    lane.run = undefined;
  }

  /**
   * Ends the programme of a controller. `restore` takes the bags back to where it found them;
   * otherwise they are left to whatever stopped it (a stop freezes them, levelling and automatic
   * adjustment set them anew), so nothing the programme did is remembered.
   */
  stop(index: number, restore: boolean): void {
    const lane = this.lanes.get(index);
    if (!lane) return;
    this.endRun(lane);
    // A lane is made only for a controller of this mattress, by its own index.
    if (restore) this.setTarget(this.mattress.controllers[index]!, lane, new Map());
    else {
      if (lane.pumpTimer !== undefined) this.clock.clearTimeout(lane.pumpTimer);
      lane.pumpTimer = undefined;
      lane.queue = [];
      lane.applied.clear();
    }
  }

  status(index = 0): ProgrammeStatus | undefined {
    const run = this.lanes.get(index)?.run;
    if (!run) return undefined;
    const p = run.programme;
    const elapsed = this.clock.now() - run.start;
    const totalLeft = Math.max(0, p.totalMinutes * 60_000 - elapsed);
    const { intoMs } = stepAt(p, elapsed);
    const stepLeft = Math.min(totalLeft, Math.max(0, p.steps[run.stepIndex]!.minutes * 60_000 - intoMs));
    return {
      id: p.id,
      key: p.key,
      stepIndex: run.stepIndex,
      steps: p.steps,
      leftSeconds: Math.ceil(totalLeft / 1000),
      stepLeftSeconds: Math.ceil(stepLeft / 1000),
    };
  }

  dispose(): void {
    for (const i of [...this.lanes.keys()]) this.stop(i, false);
  }
}

const runners = new WeakMap<SimMattress, ProgrammeRunner>();

/** Gives a mattress its programmes (once; later calls return the same runner). */
export function installProgrammes(mattress: SimMattress, clock: Scheduler): ProgrammeRunner {
  let r = runners.get(mattress);
  if (!r) {
    r = new ProgrammeRunner(mattress, clock);
    runners.set(mattress, r);
  }
  return r;
}

export function programmesOf(mattress: SimMattress): ProgrammeRunner | undefined {
  return runners.get(mattress);
}
