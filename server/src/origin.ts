/**
 * The origin that addresses handed out (care links, firmware downloads) start with: the configured
 * public base when there is one, else this server as the phone reached it. The Host header is the
 * caller's to write, so only a plain host and port make it into an address.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { langOf } from './lang.js';
import { refusal } from './services/texts.js';

export const HOST_SHAPE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function publicOrigin(app: FastifyInstance, req: FastifyRequest): string {
  if (app.config.publicBase) return app.config.publicBase;
  const host = req.host;
  if (!HOST_SHAPE.test(host)) throw refusal(400, langOf(req.headers.language), 'badInput');
  return `${req.protocol}://${host}`;
}
