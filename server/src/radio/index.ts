/**
 * The virtual radio: a WebSocket at /radio through which browsers' `bridge` BLE centrals reach
 * the simulated controllers. Each socket is one central; several may be on the air at once, and
 * a controller serves one central at a time.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket, { type WebSocket } from '@fastify/websocket';
import { RADIO_PATH, type RadioMessage } from '@dormelle/protocol/radio';
import { devRequestCheck } from '../dev-guard.js';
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
  app.addHook('onRequest', devRequestCheck(app.config));
  const { radioPingMs, radioIdleMs, radioSessionsPerAddress } = app.config;
  const perAddress = new Map<string, number>();

  app.get(RADIO_PATH, { websocket: true }, (socket, req) => {
    const address = req.ip;
    const open = perAddress.get(address) ?? 0;
    if (open >= radioSessionsPerAddress) {
      socket.close(1013, 'too many radio sessions from this address');
      return;
    }
    perAddress.set(address, open + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    };

    // A peer that stops answering pings is gone (a phone that slept, a cut network), and one that
    // holds no link and says nothing for long is not using the radio: both are closed.
    let answered = true;
    let lastHeard = Date.now();
    const beat = setInterval(() => {
      if (!answered) return socket.terminate();
      if (!session.holdsLinks() && Date.now() - lastHeard >= radioIdleMs) return socket.close(1000, 'idle');
      answered = false;
      socket.ping();
    }, radioPingMs);
    socket.on('pong', () => {
      answered = true;
    });

    const session = new RadioSession(
      app.fleet,
      (m: RadioMessage) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m));
      },
      { latencyMs: app.config.radioLatencyMs },
    );
    socket.on('message', (data, isBinary) => {
      answered = true;
      lastHeard = Date.now();
      if (isBinary) return;
      void session.receive(data.toString());
    });
    const end = () => {
      clearInterval(beat);
      release();
      session.close();
    };
    socket.on('close', end);
    socket.on('error', end);
  });
}
