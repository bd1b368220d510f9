/**
 * The account side's view of the simulated fleet (`app.fleet`): the defs to register, each
 * mattress it adds later, and the state the mattress lists show.
 */
import type { FastifyInstance } from 'fastify';
import type { BedStatus, FleetView } from './mattresses.js';

export function fleetView(app: FastifyInstance): FleetView | undefined {
  if (!app.hasDecorator('fleet')) return undefined;
  const fleet = app.fleet;
  return {
    defs: () => fleet.defs(),
    onAdd: (listener) => void fleet.onAdd(listener),
    statusOf: (serialCode): BedStatus => {
      const m = fleet.get(serialCode);
      if (!m || !m.online) return 'offline';
      // Levelling, automatic adjustment or a programme on any side.
      return m.readStatus().sides.some((s) => s.running !== null || s.actionStatus !== 0) ? 'running' : 'online';
    },
  };
}
