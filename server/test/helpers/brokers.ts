/**
 * The two brokers the mattress road is tested on: the embedded one, and Debian's Mosquitto (which
 * `npm test` installs when missing) on a free port in a temporary folder, with the same rules:
 * no anonymous clients, the back end's data-folder password file, the ACL the embedded broker
 * applies. Also a TCP relay that can go silent, to kill a line without a goodbye.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mosquittoAcl } from '../../src/mqtt/broker.js';
import { backendSecret, PasswordFile } from '../../src/mqtt/passwd.js';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function mosquittoPath(): string {
  if (process.env.MOSQUITTO_PATH) return process.env.MOSQUITTO_PATH;
  for (const p of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) if (fs.existsSync(p)) return p;
  const r = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export interface Mosquitto {
  url: string;
  port: number;
  /** Reads the password file again (a new mattress was made). */
  reload(): void;
  stop(): Promise<void>;
  start(): Promise<void>;
}

const BACKEND_USER = 'dormelle-backend';

/** A data folder whose password file already holds the back end's account, as a first start leaves it. */
export function dataFolderForBroker(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-road-'));
  PasswordFile.inDataFolder(dataDir).set(BACKEND_USER, backendSecret(dataDir, undefined));
  return dataDir;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export async function startMosquitto(dataDir: string): Promise<Mosquitto> {
  const bin = mosquittoPath();
  if (!bin) throw new Error('mosquitto is not installed (npm test installs it)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-mosquitto-'));
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'acl'), mosquittoAcl(BACKEND_USER));
  fs.writeFileSync(
    path.join(dir, 'mosquitto.conf'),
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${path.join(dataDir, 'mqtt-passwd')}`,
      `acl_file ${path.join(dir, 'acl')}`,
      'persistence false',
      'set_tcp_nodelay true',
      // Started by root (a container), Mosquitto would become the `mosquitto` user, who cannot read the data folder.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      '',
    ].join('\n'),
  );
  let child: ChildProcess | undefined;
  let log = '';
  const m: Mosquitto = {
    url: `mqtt://127.0.0.1:${port}`,
    port,
    reload: () => child?.kill('SIGHUP'),
    async start() {
      log = '';
      const c = spawn(bin, ['-c', path.join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
      child = c;
      c.stderr?.on('data', (d: Buffer) => (log += d.toString()));
      // Up when its port answers; a start that failed says why.
      for (;;) {
        if (c.exitCode !== null) throw new Error(`mosquitto did not start:\n${log}`);
        if (await listening(port)) return;
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      const c = child;
      child = undefined;
      if (!c || c.exitCode !== null) return;
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    },
  };
  await m.start();
  return m;
}

/**
 * A relay in front of a broker. `silence()` stops passing bytes both ways while keeping the
 * sockets open: to both ends the line is dead but not closed, as when a mattress loses power.
 */
export async function silentRelay(
  targetPort: number,
): Promise<{ url: string; silence(on: boolean): void; close(): Promise<void> }> {
  let silent = false;
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    inbound.on('data', (d) => {
      if (!silent) outbound.write(d);
    });
    outbound.on('data', (d) => {
      if (!silent) inbound.write(d);
    });
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('close', end).on('error', end);
    outbound.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    silence(on) {
      silent = on;
      // Coming back, the old lines are gone for good (the broker ended them): the client dials again.
      if (!on) for (const pair of [...pairs]) for (const sock of pair) sock.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const pair of pairs) for (const sock of pair) sock.destroy();
        server.close(() => r());
      }),
  };
}
