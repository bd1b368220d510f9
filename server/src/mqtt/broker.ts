/**
 * The broker `npm start` embeds (aedes), on a loopback TCP port: the simulated fleet connects to
 * it like any MQTT client. Every connect, publish and subscribe is checked: a mattress, known by
 * its serial code and secret, only on its own topics (publishing what a mattress reports, taking
 * its command topic); the back end's account on the whole tree. Mosquitto gets the same rules
 * from `mosquittoAcl()` and the same password file.
 */
import { Aedes, type AedesOptions, type AuthenticateError, type Client } from 'aedes';
import net from 'node:net';
import { MATTRESS_KINDS, SERIAL_PATTERN, TOPIC_ROOT } from './contract.js';
import type { PasswordFile } from './passwd.js';

export interface BrokerOptions {
  host: string;
  port: number;
  passwords: PasswordFile;
  backendUser: string;
}

export interface EmbeddedBroker {
  url: string;
  port: number;
  close(): Promise<void>;
}

type Who = { role: 'backend' } | { role: 'mattress'; serialCode: string };
const who = new WeakMap<Client, Who>();

function authError(message: string, code: 4 | 5): AuthenticateError {
  return Object.assign(new Error(message), { returnCode: code });
}

/** May this account publish to this topic? */
export function mayPublish(w: Who, topic: string): boolean {
  if (w.role === 'backend') return topic.startsWith(`${TOPIC_ROOT}/`);
  const prefix = `${TOPIC_ROOT}/${w.serialCode}/`;
  return topic.startsWith(prefix) && (MATTRESS_KINDS as readonly string[]).includes(topic.slice(prefix.length));
}

/** May this account subscribe to this filter? A mattress takes its command topic and nothing else. */
export function maySubscribe(w: Who, filter: string): boolean {
  if (w.role === 'backend') return filter === `${TOPIC_ROOT}/#` || filter.startsWith(`${TOPIC_ROOT}/`);
  return filter === `${TOPIC_ROOT}/${w.serialCode}/command`;
}

export function brokerRules(
  opts: Pick<BrokerOptions, 'passwords' | 'backendUser'>,
): Pick<AedesOptions, 'authenticate' | 'authorizePublish' | 'authorizeSubscribe'> {
  return {
    authenticate(client, username, password, done) {
      const secret = password?.toString('utf8') ?? '';
      if (!username || !secret || !opts.passwords.check(username, secret))
        return done(authError('bad user name or password', 4), false);
      if (username === opts.backendUser) {
        who.set(client, { role: 'backend' });
        return done(null, true);
      }
      // A mattress connects as itself only: a client id of someone else's would take over (and
      // end) that mattress's session.
      if (!SERIAL_PATTERN.test(username) || client.id !== username) return done(authError('not authorised', 5), false);
      who.set(client, { role: 'mattress', serialCode: username });
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      // The broker's own messages (no client) are not a client's publish.
      if (!client) return done(null);
      const w = who.get(client);
      if (!w || !mayPublish(w, packet.topic)) return done(new Error('publish not authorised'));
      done(null);
    },
    authorizeSubscribe(client, sub, done) {
      const w = who.get(client);
      if (!w || !maySubscribe(w, sub.topic)) return done(null, null);
      done(null, sub);
    },
  };
}

export async function startEmbeddedBroker(opts: BrokerOptions): Promise<EmbeddedBroker> {
  const aedes = await Aedes.createBroker({ ...brokerRules(opts), connectTimeout: 10_000 });
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // An order and its answer are small packets each way: Nagle's wait would add tens of ms to both.
    socket.setNoDelay(true);
    socket.once('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return {
    url: `mqtt://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Clients first: a listening server closes only once every connection has ended.
        aedes.close(() => server.close(() => resolve()));
        for (const s of sockets) s.destroy();
      }),
  };
}

/** The same rules for a Mosquitto broker's `acl_file`. */
export function mosquittoAcl(backendUser: string): string {
  return [
    `user ${backendUser}`,
    `topic readwrite ${TOPIC_ROOT}/#`,
    '',
    ...MATTRESS_KINDS.map((k) => `pattern write ${TOPIC_ROOT}/%u/${k}`),
    `pattern read ${TOPIC_ROOT}/%u/command`,
    '',
  ].join('\n');
}
