/**
 * Custom modes kept in the controller: bag levels the user set by hand, stored under the number
 * the back end gives them and applied again on request. They arrive as commands of their own,
 * over BLE or over the network connection alike; `s` is the side (0 or 1), which only a
 * two-sided controller reads:
 *
 *   "#F0&" s "&"              making starts: whatever moves the side's bags stops, so that the
 *                              zone commands that follow are the only thing that moves them
 *   "#F1&" s "&" id "&"       keep the side's bags as they are now as mode id; the reply "F1"
 *                              carries `{ id, bags }` (bags 1–33, bag k at index k − 1)
 *   "#F1&" s "&" id "&" levels "&"   keep the given levels (33 numbers joined by ",") as mode id
 *   "#F2&" s "&" id "&"       run mode id: the bags settle at its levels ("Start", "Busy", "Fail")
 *   "#F3&" s "&" id "&"       forget mode id ("Delete")
 *
 * Installed on a mattress from outside (`installCustomModes`), through the controller's public
 * command registry.
 */
import type { SimController } from './controller';
import type { SimMattress } from './mattress';
import { BAGS } from './products';
import type { ReplyEnvelope } from './protocol';

interface StoredMode {
  unit: number;
  levels: Map<number, number>;
}

const MAX_MODES = 64;

export class CustomModeStore {
  private readonly modes = new Map<number, Map<number, StoredMode>>();

  constructor(mattress: SimMattress) {
    for (const c of mattress.controllers) {
      c.register('F0', (ctl, text) => this.onStart(ctl, fieldsOf(text)));
      c.register('F1', (ctl, text) => this.onKeep(ctl, fieldsOf(text)));
      c.register('F2', (ctl, text) => this.onRun(ctl, fieldsOf(text)));
      c.register('F3', (ctl, text) => this.onForget(ctl, fieldsOf(text)));
    }
  }

  /** Every mode as plain data: controller → mode id → its side and bag levels (kept across restarts of the host). */
  state(): Record<number, Record<number, { unit: number; levels: [number, number][] }>> {
    const out: Record<number, Record<number, { unit: number; levels: [number, number][] }>> = {};
    for (const [c, modes] of this.modes) {
      out[c] = {};
      for (const [id, m] of modes) out[c][id] = { unit: m.unit, levels: [...m.levels] };
    }
    return out;
  }

  restore(s: ReturnType<CustomModeStore['state']>): void {
    this.modes.clear();
    for (const [c, modes] of Object.entries(s)) {
      const kept = new Map<number, StoredMode>();
      for (const [id, m] of Object.entries(modes).slice(0, MAX_MODES))
        kept.set(Number(id), { unit: m.unit, levels: new Map(m.levels) });
      this.modes.set(Number(c), kept);
    }
  }

  /** The levels kept as mode `id` on a controller (bag id → level), for tests and the console. */
  levelsOf(controller: number, id: number): Map<number, number> | undefined {
    const m = this.modes.get(controller)?.get(id);
    return m ? new Map(m.levels) : undefined;
  }

  private of(c: SimController): Map<number, StoredMode> {
    let m = this.modes.get(c.index);
    if (!m) {
      m = new Map();
      this.modes.set(c.index, m);
    }
    return m;
  }

  private onStart(c: SimController, f: string[]): ReplyEnvelope[] {
    const unit = unitOf(c, f[0]);
    if (unit === undefined) return [reply(c, 'F0', 'Fail')];
    c.holdUnit(unit);
    return [reply(c, 'F0', 'Start')];
  }

  private onKeep(c: SimController, f: string[]): ReplyEnvelope[] {
    const unit = unitOf(c, f[0]);
    const id = idOf(f[1]);
    if (unit === undefined || id === undefined) return [reply(c, 'F1', 'Fail')];
    const modes = this.of(c);
    if (!modes.has(id) && modes.size >= MAX_MODES) return [reply(c, 'F1', 'Full')];
    const now = c.bagLevels();
    let given: number[] | undefined;
    if (f[2] !== undefined && f[2] !== '') {
      given = f[2].split(',').map(Number);
      if (given.length !== BAGS || given.some((v) => !Number.isFinite(v) || v < 0 || v > 100)) return [reply(c, 'F1', 'Fail')];
    }
    const source = given ?? now;
    const levels = new Map<number, number>();
    // Both lists hold bags 1–33 (bag k at k − 1), and `unitOf` names a unit the controller has.
    for (const b of c.layout.units[unit]!.bags) levels.set(b, Math.round(source[b - 1]!));
    modes.set(id, { unit, levels });
    const bags = Array.from({ length: BAGS }, (_, i) => levels.get(i + 1) ?? 0);
    return [reply(c, 'F1', { id, bags })];
  }

  private onRun(c: SimController, f: string[]): ReplyEnvelope[] {
    const id = idOf(f[1]);
    const mode = id === undefined ? undefined : this.modes.get(c.index)?.get(id);
    if (!mode) return [reply(c, 'F2', 'Fail')];
    return [reply(c, 'F2', c.applyLevels(mode.unit, mode.levels) ? 'Start' : 'Busy')];
  }

  private onForget(c: SimController, f: string[]): ReplyEnvelope[] {
    const id = idOf(f[1]);
    if (id !== undefined) this.modes.get(c.index)?.delete(id);
    return [reply(c, 'F3', 'Delete')];
  }
}

function fieldsOf(text: string): string[] {
  const f = text.slice(4).split('&');
  if (f[f.length - 1] === '') f.pop();
  return f;
}

/** The unit a side field names: a one-unit controller has only one, whatever the field says. */
function unitOf(c: SimController, side: string | undefined): number | undefined {
  if (side !== '0' && side !== '1') return undefined;
  return c.unitCount === 2 ? Number(side) : 0;
}

function idOf(v: string | undefined): number | undefined {
  return v !== undefined && /^\d{1,9}$/.test(v) ? Number(v) : undefined;
}

function reply(c: SimController, code: string, data: unknown): ReplyEnvelope {
  return { code, data, bedcode: c.name };
}

const stores = new WeakMap<SimMattress, CustomModeStore>();

/** Gives a mattress its custom-mode store (once; later calls return the same store). */
export function installCustomModes(mattress: SimMattress): CustomModeStore {
  let s = stores.get(mattress);
  if (!s) {
    s = new CustomModeStore(mattress);
    stores.set(mattress, s);
  }
  return s;
}

export function customModesOf(mattress: SimMattress): CustomModeStore | undefined {
  return stores.get(mattress);
}
