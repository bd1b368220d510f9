/**
 * The back end's reach to the mattresses over their own network connections. Everything that
 * carries an order or reads a status goes through `app.mattressLinks`; in development the
 * simulated fleet provides it, in production a gateway to the real mattresses would.
 */
import type { MattressLinks } from '@dormelle/protocol/mattress-link';

declare module 'fastify' {
  interface FastifyInstance {
    mattressLinks: MattressLinks;
  }
}

/** No mattress reachable: what the back end runs with when nothing provides the links. */
export const NO_LINKS: MattressLinks = {
  get: () => undefined,
  defs: () => [],
  onJoin: () => () => undefined,
};
