/**
 * The virtual radio: a WebSocket at /radio through which browsers' `bridge` BLE centrals reach
 * the simulated controllers. Each socket is one central; several may be on the air at once, and
 * a controller serves one central at a time.
 */
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { RADIO_PATH, type RadioMessage } from '@dormelle/device';
import { RadioSession } from './session.js';

export async function radioRoutes(app: FastifyInstance): Promise<void> {
  if (!app.hasDecorator('websocketServer')) await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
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
