/**
 * The back end's road to a mattress: which controller and side an order addresses, the device
 * status record read from the mattress over its network connection, and `action` orders carried
 * to it as the command texts its controller understands.
 */
import type { FastifyInstance } from 'fastify';
import type { DeviceStatusRecord } from '@dormelle/protocol/answers';
import type { MattressBrief, MattressLink, MattressStatus } from '@dormelle/protocol/mattress-link';
import {
  NO_PROGRAMME,
  programmeById,
  type ProgrammeKey,
  type ProgrammeStatus,
  type StepKey,
} from '@dormelle/protocol/programmes';
import type { ReplyEnvelope } from '@dormelle/protocol/replies';
import type { Lang } from '../lang.js';
import type { BedAccess } from './access.js';
import { badInput, controlFailure, ct, type ControlTextKey } from './control-texts.js';
import {
  ADJUST_NOW_COMMAND,
  inGroup,
  levelCommand,
  OP_ADD,
  OP_AUTO,
  OP_DEL,
  OP_INIT,
  OP_STOP,
  programmeStartCommand,
  PROGRAMME_STOP_COMMAND,
  startAutoCommand,
  stopCommand,
  zoneCommand,
  zoneTable,
  type Side,
} from './orders.js';

/** One side of one mattress, as an order or a status query addresses it. */
export interface BedTarget {
  bed: BedAccess;
  side: Side;
  /** The controller that carries this side. */
  controller: number;
  /** The mattress's network link; absent when no mattress of this serial code is known (then it is never online). */
  link?: MattressLink;
}

export function linkOf(app: FastifyInstance, serialCode: string): MattressLink | undefined {
  return app.hasDecorator('mattressLinks') ? app.mattressLinks.get(serialCode) : undefined;
}

/** The side addressed: the request's, else the one the caller last chose. HTTP 400 for a side the bed lacks. */
export function targetOf(app: FastifyInstance, bed: BedAccess, selectBed: number | undefined, lang: Lang): BedTarget {
  const link = linkOf(app, bed.serialCode);
  const sides = link ? link.sideCount : bed.controllers.length === 2 || bed.type === 2 ? 2 : 1;
  // A remembered side the bed does not have falls back to the first; an asked-for one is refused.
  const side = (selectBed ?? (bed.selectBed < sides ? bed.selectBed : 0)) as Side;
  if (side !== 0 && (side !== 1 || sides < 2)) throw badInput(lang, 'noSide');
  return { bed, side, controller: bed.controllers.length === 2 ? side : 0, link };
}

export function isOnline(t: BedTarget): boolean {
  return t.link?.isOnline(t.controller) ?? false;
}

// ---- status ------------------------------------------------------------------------------

/** Sleep positions the status names: 0 nobody, 1 on the back, 2 on the side. */
export const SLEEP_POSITIONS = ['positionNone', 'positionBack', 'positionSide'] as const satisfies readonly ControlTextKey[];

export const PROGRAMME_NAMES: Record<ProgrammeKey, ControlTextKey> = {
  default: 'programmeDefault',
  awake: 'programmeAwake',
  semiAwake: 'programmeSemiAwake',
  light: 'programmeLight',
};

export const STEP_NAMES: Record<StepKey, ControlTextKey> = {
  tiltLeft: 'stepTiltLeft',
  tiltRight: 'stepTiltRight',
  flat: 'stepFlat',
  relieveHips: 'stepRelieveHips',
  relieveHeels: 'stepRelieveHeels',
};

/** The device status record (`currentStatus`) as the mode screen reads it with no BLE link. */
export type { DeviceStatusRecord };

function idleRecord(lang: Lang, online: boolean): DeviceStatusRecord {
  return {
    online,
    status: 0,
    progress: 0,
    progressName: 'IDLE',
    tip: ct(lang, online ? 'tipMonitoring' : 'tipOffline'),
    adjustRunning: false,
    sleepPositionId: 0,
    sleepPositionName: online ? ct(lang, 'positionNone') : '',
    positionLeft: false,
    positionRight: false,
    flatFinishedLeft: false,
    flatFinishedRight: false,
    modelId: NO_PROGRAMME,
    leftTime: 0,
    loopModelName: '',
    loopModelId: '',
    loopModelRunning: false,
    needMonitor: false,
    updateCountDown: 0,
  };
}

export function runningProgramme(t: BedTarget): ProgrammeStatus | undefined {
  return t.link?.brief().programmes[t.controller];
}

/** Reads the mattress now; an idle record with `online` false while it is off its network. */
export function deviceStatus(t: BedTarget, lang: Lang): DeviceStatusRecord {
  if (!t.link || !isOnline(t)) return idleRecord(lang, false);
  const st = t.link.brief();
  return statusFrom(st, t.side, st.programmes[t.controller], lang);
}

/** The record from a mattress snapshot, worded as the app words the same controller report. */
export function statusFrom(
  st: Pick<MattressBrief, 'sides'>,
  side: Side,
  prog: ProgrammeStatus | undefined,
  lang: Lang,
): DeviceStatusRecord {
  const rec = idleRecord(lang, true);
  // A status has one side at least (a report without is refused as it arrives).
  const here = (st.sides[side] ?? st.sides[0])!;
  rec.positionLeft = st.sides[0]?.occupied ?? false;
  rec.positionRight = st.sides[1]?.occupied ?? false;
  rec.flatFinishedLeft = st.sides[0]?.actionStatus === 2;
  rec.flatFinishedRight = st.sides[1]?.actionStatus === 2;

  if (here.actionStatus === 1) {
    Object.assign(rec, { status: 7, progress: here.step, progressName: 'FLAT', tip: ct(lang, 'tipLevelling') });
  } else if (here.actionStatus === 3) {
    Object.assign(rec, { status: 2, progress: here.step, progressName: 'AUTO', tip: ct(lang, 'tipAuto'), adjustRunning: true });
  } else if (prog) {
    const total = (programmeById(prog.id)?.totalMinutes ?? 0) * 60;
    const name = ct(lang, PROGRAMME_NAMES[prog.key]);
    rec.tip = ct(lang, 'tipProgramme', { name });
    rec.progress = total ? Math.min(99, Math.floor(((total - prog.leftSeconds) / total) * 100)) : 0;
  } else if (here.running !== null) {
    // Per side, not the controller's `state`: on a two-sided controller that is 1 while either side moves.
    rec.tip = ct(lang, 'tipAdjusting');
  }

  if (prog) {
    Object.assign(rec, {
      modelId: prog.id,
      leftTime: prog.leftSeconds,
      loopModelName: ct(lang, PROGRAMME_NAMES[prog.key]),
      loopModelId: prog.id,
      loopModelRunning: true,
    });
  }
  // Turned by a programme the sleeper lies on a side; otherwise on the back.
  const step = prog?.steps[prog.stepIndex]?.key;
  const turned = step === 'tiltLeft' || step === 'tiltRight';
  const position = here.occupied ? (turned ? 2 : 1) : 0;
  rec.sleepPositionId = position;
  rec.sleepPositionName = ct(lang, SLEEP_POSITIONS[position]);
  return rec;
}

// ---- orders ------------------------------------------------------------------------------

export interface ActionOrder {
  operateTypeId?: number;
  modelId?: number;
  part?: string;
  flatType?: string;
}

export interface Delivery {
  commands: string[];
  replies: ReplyEnvelope[];
}

/** Why a delivered order did not take: the outcome to record and the reason to show. */
export class OrderRefused extends Error {
  constructor(
    readonly outcome: 'OFFLINE' | 'REFUSED',
    readonly reason: ControlTextKey,
    readonly delivery: Delivery,
  ) {
    super(reason);
  }
}

/** The command texts an order becomes, with a check of the answer that tells whether it took. */
interface Plan {
  commands: string[];
  /** The refusal reason when the mattress did not take it, undefined when it did. */
  check(replies: ReplyEnvelope[], after: MattressStatus): ControlTextKey | undefined;
}

const replyFor = (replies: ReplyEnvelope[], code: string) => replies.find((r) => r.code === code);

function reasonOf(data: unknown): ControlTextKey {
  return data === 'Busy' ? 'reasonBusy' : 'reasonNotUnderstood';
}

/**
 * The commands of an order. Input the mattress cannot have (an unknown zone or programme) is an
 * HTTP 400; an order with no network form is a failure the app shows.
 */
export function planAction(t: BedTarget, order: ActionOrder, lang: Lang): Plan {
  const type = t.bed.productType;
  const prog = runningProgramme(t);
  // A programme moves the bags itself: anything else that moves them first ends it.
  const endProgramme = prog ? [PROGRAMME_STOP_COMMAND] : [];

  if (order.modelId !== undefined) {
    if (type !== 'MED') throw controlFailure(lang, 'noProgrammes');
    if (order.modelId === NO_PROGRAMME) return { commands: [PROGRAMME_STOP_COMMAND], check: () => undefined };
    if (!programmeById(order.modelId)) throw badInput(lang, 'unknownProgramme');
    return {
      commands: [programmeStartCommand(order.modelId)],
      check: (r) => (replyFor(r, 'P1')?.data === 'Start' ? undefined : reasonOf(replyFor(r, 'P1')?.data)),
    };
  }

  switch (order.operateTypeId) {
    case OP_STOP:
      return prog
        ? { commands: [PROGRAMME_STOP_COMMAND], check: () => undefined }
        : { commands: [stopCommand(type, t.side)], check: () => undefined };
    case OP_INIT:
      return {
        commands: [...endProgramme, levelCommand(type, t.side)],
        check: (r) => {
          const b3 = replyFor(r, 'B3');
          if (b3?.data === 'Start') return undefined;
          return b3?.data === 'Busy' ? 'reasonOtherSide' : 'reasonNotUnderstood';
        },
      };
    case OP_AUTO:
      // With a levelling type it is the adjust-now answer after a setting change.
      if (order.flatType !== undefined) return { commands: [...endProgramme, ADJUST_NOW_COMMAND], check: () => undefined };
      return {
        commands: [...endProgramme, startAutoCommand(type, t.side)],
        // The controller starts automatic adjustment without a word, or keeps silent when it cannot.
        check: (_r, after) => (after.sides[t.side]?.actionStatus === 3 ? undefined : 'reasonOtherSide'),
      };
    case OP_ADD:
    case OP_DEL: {
      const bags =
        order.part !== undefined ? (zoneTable(type, t.side) as Record<string, string[] | undefined>)[order.part] : undefined;
      if (!bags) throw badInput(lang, 'unknownZone');
      return {
        commands: [zoneCommand(order.operateTypeId === OP_ADD ? 1 : 2, bags)],
        check: (r) => (replyFor(r, 'B1')?.data === 'Start' ? undefined : reasonOf(replyFor(r, 'B1')?.data)),
      };
    }
    default:
      throw controlFailure(lang, 'notCarried');
  }
}

/** Zone inflate or deflate of the bags under pressure cells (the operations screen's arrows). */
export function planCells(direction: 1 | 2, bags: number[]): Plan {
  return {
    commands: [zoneCommand(direction, bags)],
    check: (r) => (replyFor(r, 'B1')?.data === 'Start' ? undefined : reasonOf(replyFor(r, 'B1')?.data)),
  };
}

/** Sends the plan over the mattress's network connection; throws OrderRefused when it did not take. */
export async function deliver(t: BedTarget, plan: Plan): Promise<Delivery> {
  const delivery: Delivery = { commands: [], replies: [] };
  if (!t.link || !isOnline(t)) throw new OrderRefused('OFFLINE', 'offline', delivery);
  for (const text of plan.commands) {
    const r = await t.link.send(text, t.controller);
    if (!r.delivered) throw new OrderRefused('OFFLINE', 'offline', delivery);
    delivery.commands.push(text);
    delivery.replies.push(...r.replies);
  }
  const reason = plan.check(delivery.replies, t.link.status());
  if (reason) throw new OrderRefused('REFUSED', reason, delivery);
  return delivery;
}

/** Whether a mattress type has the whole-bed bag grid under its first 16 pressure rows. */
export function hasBagGrid(productType: string): boolean {
  return !inGroup(productType, 'lite');
}
