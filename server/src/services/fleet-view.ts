/**
 * The account side's view of the simulated fleet (`app.fleet`): the specs to register and the
 * state the mattress lists show.
 */
import type { FastifyInstance } from 'fastify';
import type { MattressSpec } from '@dormelle/device/fleet-types';
import type { BedStatus, FleetView } from './mattresses.js';

interface FleetLike {
  list(): { spec: MattressSpec; online: boolean; readStatus?(): { sides: { running: unknown; actionStatus: number }[] } }[];
  get(serialCode: string): { online: boolean; readStatus?(): { sides: { running: unknown; actionStatus: number }[] } } | undefined;
}

export function fleetView(app: FastifyInstance): FleetView | undefined {
  if (!app.hasDecorator('fleet')) return undefined;
  const fleet = (app as unknown as { fleet: FleetLike }).fleet;
  return {
    specs: () => fleet.list().map((m) => m.spec),
    statusOf: (serialCode): BedStatus => {
      const m = fleet.get(serialCode);
      if (!m || !m.online) return 'offline';
      const sides = m.readStatus?.().sides ?? [];
      return sides.some((s) => s.running != null || s.actionStatus !== 0) ? 'running' : 'online';
    },
  };
}
