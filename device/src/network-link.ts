/**
 * A simulated mattress as the back end sees it over the mattress's own network connection: the
 * shape a real Wi-Fi-connected mattress offers, so the back end never needs the simulator's
 * classes to carry an order or read a status. A care bed carries its pressure-sore programmes.
 */
import type {
  MattressBrief,
  MattressEvent,
  MattressLink,
  MattressLinks,
  MattressSpec,
  MattressStatus,
} from '@dormelle/protocol/mattress-link';
import type { Scheduler } from './clock';
import type { SimMattress } from './mattress';
import { installProgrammes, programmesOf } from './programmes';

const links = new WeakMap<SimMattress, MattressLink>();

export function networkLink(m: SimMattress, clock: Scheduler): MattressLink {
  const known = links.get(m);
  if (known) return known;
  if (m.productType === 'MED') installProgrammes(m, clock);
  const link: MattressLink = {
    get def(): MattressSpec {
      return m.def;
    },
    get sideCount() {
      return m.sideCount;
    },
    isOnline: (controller = 0) => m.isOnline(controller),
    send: async (command, controller = 0) => m.wifiOrder(command, controller),
    status(): MattressStatus {
      const st = m.readStatus();
      const runner = programmesOf(m);
      return {
        serialCode: st.serialCode,
        name: st.name,
        productType: st.productType,
        online: st.online,
        sides: st.sides,
        controllers: st.controllers.map((c) => {
          const programme = runner?.status(c.index);
          return programme ? { ...c, programme } : c;
        }),
      };
    },
    brief(): MattressBrief {
      const runner = programmesOf(m);
      return {
        online: m.online,
        sides: m.readSides(),
        programmes: m.controllers.map((c) => runner?.status(c.index)),
      };
    },
    onEvent: (listener: (e: MattressEvent) => void) => m.onChange((_m, what) => listener({ what })),
    onReadings: (listener) => m.sensors.onReadings(listener),
  };
  links.set(m, link);
  return link;
}

/** The source of simulated mattresses a fleet holds. */
export interface SimFleetSource {
  get(serialCode: string): SimMattress | undefined;
  list(): SimMattress[];
  onAdd(listener: (def: MattressSpec) => void): () => void;
}

export function networkLinks(fleet: SimFleetSource, clock: Scheduler): MattressLinks {
  return {
    get: (serialCode) => {
      const m = fleet.get(serialCode);
      return m ? networkLink(m, clock) : undefined;
    },
    defs: () => fleet.list().map((m) => m.def),
    onJoin: (listener) => fleet.onAdd(listener),
  };
}
