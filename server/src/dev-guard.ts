/**
 * The development devices (simulated mattresses, the virtual radio, the device console) drive
 * beds, show Wi-Fi passwords and sign-in codes, and check nobody: they are for the developer's
 * own machine. They answer only requests addressed to this server by a name of its own and sent
 * from a page of its own (no other site through the developer's browser, no DNS rebinding), stay
 * off on a network address unless asked for, and are never on beside a real text-message gateway.
 */
import os from 'node:os';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import { fail } from './envelope.js';
import type { SmsGateway } from './services/sms.js';

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::ffff:127.0.0.1'
  );
}

export interface DevDecision {
  on: boolean;
  /** A line for the log and the start-up banner, when the devices are off or exposed. */
  note?: string;
}

export function devDevicesDecision(config: ServerConfig, sms?: SmsGateway): DevDecision {
  if (!config.devDevices) return { on: false };
  if (sms && !sms.development) return { on: false, note: 'development devices are off: a real text-message gateway is in use' };
  if (isLoopback(config.host)) return { on: true };
  if (!config.devDevicesOnNetwork) {
    return {
      on: false,
      note: `development devices are off: ${config.host} is not a loopback address (DEV_DEVICES_ON_NETWORK=1 puts them on the network)`,
    };
  }
  return {
    on: true,
    note: `WARNING: the development devices are reachable from the network at ${config.host}: anyone there can drive the simulated mattresses and read the sign-in codes`,
  };
}

/** The names by which a request may address the development devices. */
export function ownHostNames(config: ServerConfig): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  if (!isLoopback(config.host)) {
    if (config.host !== '0.0.0.0' && config.host !== '::') names.add(config.host.toLowerCase());
    names.add(os.hostname().toLowerCase());
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
  }
  return names;
}

function hostnameOf(hostHeader: string): string {
  // "[::1]:8080", "127.0.0.1:8080", "localhost"
  const m = /^\[([^\]]+)\](?::\d+)?$/.exec(hostHeader) ?? /^([^:]+)(?::\d+)?$/.exec(hostHeader);
  return m ? m[1]!.toLowerCase() : '';
}

function allowed(names: Set<string>, hostname: string): boolean {
  return names.has(hostname) || (isLoopback(hostname) && hostname !== '');
}

/**
 * onRequest hook of the device console, the virtual radio and the development-only API routes.
 * A page that sends an Origin must be one of this server's own, scheme and port included: any
 * other server on the same machine (another port, another *.localhost name) is another site.
 */
export function devRequestCheck(config: ServerConfig): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const names = ownHostNames(config);
  return async (req, reply) => {
    const hostHeader = String(req.headers.host ?? '').toLowerCase();
    const origin = req.headers.origin;
    const originOk = origin === undefined || String(origin).toLowerCase() === `${req.protocol}://${hostHeader}`;
    if (!allowed(names, hostnameOf(hostHeader)) || !originOk) {
      await reply.status(403).send(fail('the development devices answer requests to this server from its own pages only', 403));
    }
  };
}
