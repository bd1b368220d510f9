/**
 * The account side's view of the mattresses (`app.mattressLinks`): the ones to register, each
 * one that joins later, and the state the mattress lists show.
 */
import type { FastifyInstance } from 'fastify';
import './links.js';
import type { BedStatus, FleetView } from './mattresses.js';

export function fleetView(app: FastifyInstance): FleetView | undefined {
  if (!app.hasDecorator('mattressLinks')) return undefined;
  const links = app.mattressLinks;
  return {
    defs: () => links.defs(),
    onAdd: (listener) => void links.onJoin(listener),
    statusOf: (serialCode): BedStatus => {
      const m = links.get(serialCode);
      if (!m) return 'offline';
      const st = m.brief();
      if (!st.online) return 'offline';
      // Levelling, automatic adjustment or a programme on any side.
      return st.sides.some((s) => s.running !== null || s.actionStatus !== 0) ? 'running' : 'online';
    },
  };
}
