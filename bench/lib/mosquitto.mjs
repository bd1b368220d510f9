// A Mosquitto of the benches' own, set up as the back end's first start leaves a data folder: the
// back end's secret in the data folder, its salted SHA-512 hash in Mosquitto's password file, and
// the road's rules as the ACL. Resolves once the broker takes connections.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const answers = (port) =>
  new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/**
 * Starts the broker with its files in `work` and the back end's account in `dataDir`; `root` is the
 * checkout (for the ACL, which the back end's own code writes). The caller ends `broker`; `secret` is
 * the back end's password there, for a bench that speaks to the broker as the back end.
 */
export async function startMosquitto({ root, work, dataDir }) {
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(path.join(dataDir, 'mqtt-backend-secret'), secret, { mode: 0o600 });
  const salt = crypto.randomBytes(12);
  const hash = crypto.createHash('sha512').update(secret).update(salt).digest();
  fs.writeFileSync(
    path.join(dataDir, 'mqtt-passwd'),
    `dormelle-backend:$6$${salt.toString('base64')}$${hash.toString('base64')}\n`,
    { mode: 0o600 },
  );
  const acl = spawnSync(
    path.join(root, 'node_modules/.bin/tsx'),
    ['-e', "import('./server/src/mqtt/broker.ts').then((b) => process.stdout.write(b.mosquittoAcl('dormelle-backend')))"],
    { cwd: root, encoding: 'utf8' },
  );
  fs.writeFileSync(path.join(work, 'acl'), acl.stdout);
  const port = await freePort();
  fs.writeFileSync(
    path.join(work, 'mosquitto.conf'),
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${path.join(dataDir, 'mqtt-passwd')}`,
      `acl_file ${path.join(work, 'acl')}`,
      'persistence false',
      'set_tcp_nodelay true',
      'max_queued_messages 10000',
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      '',
    ].join('\n'),
  );
  const bin = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => fs.existsSync(p));
  if (!bin) throw new Error('mosquitto is not installed (apt-get install mosquitto, or npm test installs it)');
  const broker = spawn(bin, ['-c', path.join(work, 'mosquitto.conf')], { stdio: 'ignore' });
  while (!(await answers(port))) {
    if (broker.exitCode !== null) throw new Error(`mosquitto ended at start (exit ${broker.exitCode})`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { url: `mqtt://127.0.0.1:${port}`, broker, secret };
}
