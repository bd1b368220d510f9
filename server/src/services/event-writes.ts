/**
 * Writes the back end makes because a mattress said something (a firmware version, readings),
 * not because a request asked. A request waits for the ones already on their way before it is
 * handled, so what a mattress reported before the request is in its answer, as when those writes
 * were made on the spot.
 */
import type { FastifyInstance } from 'fastify';

export class EventWrites {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly onError: (e: unknown) => void) {}

  /** Runs `write` now and keeps it among those a request waits for; its failure is logged. */
  track(write: () => Promise<unknown>): void {
    const p: Promise<unknown> = write()
      .catch(this.onError)
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  get busy(): boolean {
    return this.pending.size > 0;
  }

  /** Settles once every write tracked so far is done (not those that start meanwhile: under a
   * steady stream of readings a request would otherwise wait for ever). */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    eventWrites: EventWrites;
  }
}

export function registerEventWrites(app: FastifyInstance): void {
  app.decorate('eventWrites', new EventWrites((e) => app.log.error(e, 'a write a mattress report asked for failed')));
  // Callback style: with nothing pending, which is almost always, a request costs no promise here.
  app.addHook('onRequest', (_req, _reply, done) => {
    if (!app.eventWrites.busy) return done();
    app.eventWrites.settled().then(() => done(), done);
  });
}
