/**
 * Every order to the mattress, and the road it takes. With a link up the order is written over
 * BLE and then recorded with the back end (`forLog` true); with the link down the back end alone
 * carries it (`forLog` false). Screens name the order and never branch on the road.
 *
 * Three kinds of write exist, as the screens have always sent them: `checked` goes through the
 * link's `send` (the "#B" checks apply, and a refusal ends the order before the back end hears of
 * it); `direct` is the same write without those checks; `bestEffort` is checked. The back end is
 * told of a `direct` or `bestEffort` order even when its write did not go out.
 */
import {
  ADJUST_NOW_COMMAND,
  cellBag,
  customModeRunCommand,
  firmnessCommand,
  levelCommand,
  MODEL_SHOWN_COMMAND,
  STOP_ALL_COMMAND,
  startAutoCommand,
  supportCommand,
  stopAutoCommand,
  zoneCommand,
} from '@dormelle/protocol/commands';
import { operationType, START_AUTO_ADJUST } from '@dormelle/protocol/operations';
import type { ZoneCode } from '@dormelle/protocol/zones';
import type { ActionParams, CheckUserConfigParams, MakeCustomModeParams, BedSide } from '@/api/state';
import type { Id } from '@/api/params';

/** The status ask: the controller answers with its configuration and a status report. */
const STATUS_ASK = '#A1&';

/** The mattress and side an order addresses. */
export interface Target {
  bedId: Id;
  selectBed: number;
  productType: string | undefined;
}

export type WriteKind = 'checked' | 'direct' | 'bestEffort';

export interface Order {
  /** The name screens and logs know the order by. */
  name: string;
  /** The command text (or texts, written in turn) for the BLE road; none when the order only travels through the back end. */
  command?: string | readonly string[];
  write?: WriteKind;
  /** A write that did not go out leaves the order to the back end (`forLog` false) instead of a bare record. */
  carryUnwritten?: boolean;
  /**
   * The record the back end gets: the whole order with the link down, a log entry with it up
   * (`told`: the link wrote it). None for an order that is the link's alone.
   */
  tell?(told: boolean): BackEndCall;
}

/** An order the back end always hears of. */
export interface ToldOrder extends Order {
  tell(told: boolean): BackEndCall;
}

export type BackEndCall =
  | { op: 'action'; body: ActionParams }
  | { op: 'proOperate'; body: ProOperateBody }
  | { op: 'customRun'; body: CustomRunBody }
  | { op: 'saveConfig'; body: CheckUserConfigParams }
  | { op: 'startMaking'; body: BedSide }
  | { op: 'finishMaking'; body: MakeCustomModeParams };

/** A stored custom mode run on its side: the mode's `id`. */
export interface CustomRunBody {
  id: Id;
  forLog: boolean;
}

export interface ProOperateBody {
  bedId: Id;
  forLog: boolean;
  operate: 1 | 2;
  sensorIndexList: number[];
  selectBed: number;
  environment: unknown;
}

const act =
  (t: Target, fields: Omit<ActionParams, 'bedId' | 'selectBed'>) =>
  (forLog: boolean): BackEndCall => ({
    op: 'action',
    body: { bedId: t.bedId, selectBed: t.selectBed, ...fields, forLog },
  });

const side = (t: Target): { bedId: Id; selectBed: number } => ({ bedId: t.bedId, selectBed: t.selectBed });

/** The orders, by name. */
export const orders = {
  startAuto: (t: Target): Order => ({
    name: 'startAuto',
    command: startAutoCommand(t.productType, t.selectBed),
    write: 'checked',
    tell: act(t, { sleepPositionId: 1, operateTypeId: START_AUTO_ADJUST }),
  }),
  /** A stop whose link write failed still has to stop the mattress: the back end carries it. */
  stopAuto: (t: Target): Order => ({
    name: 'stopAuto',
    command: stopAutoCommand(t.productType, t.selectBed),
    write: 'checked',
    carryUnwritten: true,
    tell: act(t, { operateTypeId: operationType.STOP }),
  }),
  level: (t: Target): Order => ({
    name: 'level',
    command: levelCommand(t.productType, t.selectBed),
    write: 'checked',
    tell: act(t, { operateTypeId: operationType.INIT }),
  }),
  /** Stopping a levelling never carries a side. */
  stopLevel: (t: Target): Order => ({
    name: 'stopLevel',
    command: STOP_ALL_COMMAND,
    write: 'checked',
    carryUnwritten: true,
    tell: act(t, { operateTypeId: operationType.STOP }),
  }),
  zone: (t: Target, direction: 1 | 2, zone: { code: ZoneCode; ids: readonly string[] }): ToldOrder => ({
    name: direction === 1 ? 'zoneFirmer' : 'zoneSofter',
    command: zoneCommand(direction, zone.ids),
    write: 'checked',
    tell: act(t, { part: zone.code, operateTypeId: direction === 1 ? operationType.ADD : operationType.DEL }),
  }),
  /** The adjust-now answer after a setting change. */
  adjustNow: (t: Target): Order => ({
    name: 'adjustNow',
    command: ADJUST_NOW_COMMAND,
    write: 'direct',
    tell: act(t, { sleepPositionId: 0, operateTypeId: START_AUTO_ADJUST, flatType: 'LOW' }),
  }),
  /** Programmes run in the mattress on the back end's word only, whatever the link. */
  startProgramme: (t: Target, modelId: Id): Order => ({ name: 'startProgramme', tell: act(t, { modelId }) }),
  stopProgramme: (t: Target): Order => ({ name: 'stopProgramme', tell: act(t, { operateTypeId: operationType.STOP }) }),
  /** The operations screen's arrows on one pressure cell: its row is the bag. */
  cell: (t: Target, direction: 1 | 2, cellIndex: number, environment: unknown): Order => ({
    name: direction === 1 ? 'cellFirmer' : 'cellSofter',
    command: zoneCommand(direction, [cellBag(cellIndex)]),
    write: 'bestEffort',
    tell: (forLog) => ({
      op: 'proOperate',
      body: { bedId: t.bedId, forLog, operate: direction, sensorIndexList: [cellIndex], selectBed: t.selectBed, environment },
    }),
  }),
  /** A custom mode kept in the controller; the back end knows its side from the mode. */
  runCustomMode: (t: Target, id: Id): Order => ({
    name: 'runCustomMode',
    command: customModeRunCommand(t.selectBed, id),
    write: 'direct',
    carryUnwritten: true,
    tell: (forLog) => ({ op: 'customRun', body: { id, forLog } }),
  }),
  /**
   * A setting of the automatic adjustment: with the link up its command (when it has one) and the
   * status ask go to the controller, and the back end saves it; with the link down the back end
   * also passes it on (`sendMq`). A write that fails still saves it, without passing it on.
   */
  saveSetting: (t: Target, fields: Record<string, string | number>, command: string | undefined): Order => ({
    name: 'saveSetting',
    command: command ? [command, STATUS_ASK] : [STATUS_ASK],
    write: 'direct',
    tell: (told) => ({ op: 'saveConfig', body: { ...side(t), sendMq: !told, ...fields } }),
  }),
  /** A change the back end keeps for the mattress (the mode, the continuous-adjustment switch): no command, no `sendMq`. */
  saveConfig: (t: Target, fields: Record<string, string | number>): Order => ({
    name: 'saveConfig',
    tell: () => ({ op: 'saveConfig', body: { ...fields, ...side(t) } }),
  }),
  /**
   * The adjustment mode: the mattress takes it from the back end, which is told on every road,
   * the link up or not (`sendMq`: pass it on where the mattress is online there). The link has
   * no command for it, so an up link must not keep the choice from the back end.
   */
  chooseMode: (t: Target, mode: string): ToldOrder => ({
    name: 'chooseMode',
    tell: () => ({ op: 'saveConfig', body: { ...side(t), sendMq: true, mode } }),
  }),
  /**
   * After a factory reset the back end could not pass on: a new mattress's hardness for the
   * sides the linked controller carries and its supports, then the status ask, so the screens
   * read back what the controller now holds. The back end has reset itself already.
   */
  resetDefaults: (_t: Target, sides: readonly number[]): Order => ({
    name: 'resetDefaults',
    command: [...sides.map((s) => firmnessCommand(s, 'MEDIUM')), supportCommand('MEDIUM', 'MEDIUM'), STATUS_ASK],
    write: 'direct',
  }),
  /** The settings screen asks the controller for its configuration and status when it shows. */
  askStatus: (): Order => ({ name: 'askStatus', command: STATUS_ASK, write: 'direct' }),
  /** The custom modes list asks the controller for the modes it keeps. */
  askCustomModes: (): Order => ({ name: 'askCustomModes', command: MODEL_SHOWN_COMMAND, write: 'direct' }),
  /** Making a custom mode: the back end holds the side still, and keeps the mode as its bags stand. */
  startMaking: (t: Target): Order => ({ name: 'startMaking', tell: () => ({ op: 'startMaking', body: side(t) }) }),
  finishMaking: (t: Target, details: { name?: string; sleepPositionId: number }): Order => ({
    name: 'finishMaking',
    tell: () => ({ op: 'finishMaking', body: { ...side(t), ...details } }),
  }),
} satisfies Record<string, (t: Target, ...args: never[]) => Order>;

export type OrderName = keyof typeof orders;

/** What the control service needs: the link's state and writes, and the back end's two operations. */
export interface ControlDeps {
  connected(): boolean;
  /** The link's `send`: rejects (after its own toast) when refused or failed; `unchecked` skips the "#B" checks. */
  send(command: string, opts?: { unchecked?: boolean }): Promise<void>;
  action(body: ActionParams): Promise<unknown>;
  proOperate(body: ProOperateBody): Promise<unknown>;
  customRun(body: CustomRunBody): Promise<unknown>;
  saveConfig(body: CheckUserConfigParams): Promise<unknown>;
  startMaking(body: BedSide): Promise<unknown>;
  finishMaking(body: MakeCustomModeParams): Promise<unknown>;
  /** Tells the user an order of theirs did not reach the mattress (its write failed, and nothing carries it). */
  unwritten?(order: Order): void;
  log?(message: string, detail: unknown): void;
}

/** The link's refusals have shown their own toast; a failed write has shown nothing. */
function isRefusal(e: unknown): boolean {
  return e instanceof Error && e.name === 'CommandRefused';
}

export interface Outcome {
  /** False when the link refused or failed the write and the order went no further. */
  done: boolean;
  /** The road taken: true when the order also went over BLE. */
  linked: boolean;
  /** The back end's answer, where it was asked. */
  answer?: unknown;
}

export interface ControlService {
  run(order: Order): Promise<Outcome>;
}

export function createControl(deps: ControlDeps): ControlService {
  const log = deps.log ?? (() => undefined);
  return {
    async run(order) {
      const linked = deps.connected();
      // An order with no command for the link (a care programme) is the back end's to carry even
      // with the link up: recorded only, it would never reach the mattress.
      let told = linked && order.command !== undefined;
      if (linked && order.command !== undefined) {
        const kind = order.write ?? 'checked';
        try {
          for (const text of typeof order.command === 'string' ? [order.command] : order.command) {
            await deps.send(text, kind === 'direct' ? { unchecked: true } : undefined);
          }
        } catch (e) {
          // The link has said why (a toast, or nothing for a failed write): the request is not made.
          log(`${order.name} not written`, e);
          const refused = isRefusal(e);
          if (kind === 'checked' && (refused || !order.carryUnwritten)) {
            if (!refused) deps.unwritten?.(order);
            return { done: false, linked };
          }
          if (order.carryUnwritten) told = false;
        }
      }
      if (!order.tell) return { done: true, linked };
      // A failed request rejects; the request layer has already shown why.
      return { done: true, linked, answer: await tell(deps, order.tell(told)) };
    },
  };
}

function tell(deps: ControlDeps, call: BackEndCall): Promise<unknown> {
  switch (call.op) {
    case 'action':
      return deps.action(call.body);
    case 'proOperate':
      return deps.proOperate(call.body);
    case 'customRun':
      return deps.customRun(call.body);
    case 'saveConfig':
      return deps.saveConfig(call.body);
    case 'startMaking':
      return deps.startMaking(call.body);
    case 'finishMaking':
      return deps.finishMaking(call.body);
  }
}

/** Whether the back end's answer to a saved setting asks the adjust-now question. */
export function asksAdjustNow(outcome: Outcome): boolean {
  const a = outcome.answer as { data?: { showFlatTip?: unknown } | null } | undefined;
  return Boolean(a?.data?.showFlatTip);
}
