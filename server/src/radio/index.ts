/**
 * The virtual radio: a WebSocket at /radio through which browsers' `bridge` BLE centrals reach
 * the simulated controllers. Each socket is one central; several may be on the air at once, and
 * a controller serves one central at a time.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket, { type WebSocket } from '@fastify/websocket';
import { RADIO_PATH, type RadioMessage } from '@dormelle/device';
import { RadioSession } from './session.js';

const reported = new WeakSet<WebSocket>();

/**
 * A broken frame (or any other socket error) is the peer's doing, and anyone can send one: a
 * debug line once per connection, never an error with a stack that would let them flood the log.
 */
export function socketErrorHandler(this: FastifyInstance, error: Error, socket: WebSocket, req: FastifyRequest): void {
  if (!reported.has(socket)) {
    reported.add(socket);
    req.log.debug({ path: req.url, reason: error.message }, 'websocket closed after a socket error');
  }
  socket.terminate();
}

export async function radioRoutes(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: 64 * 1024 }, errorHandler: socketErrorHandler });
  }
  app.get(RADIO_PATH, { websocket: true }, (socket) => {
    const session = new RadioSession(
      app.fleet,
      (m: RadioMessage) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m));
      },
      { latencyMs: app.config.radioLatencyMs },
    );
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void session.receive(data.toString());
    });
    socket.on('close', () => session.close());
    socket.on('error', () => session.close());
  });
}
