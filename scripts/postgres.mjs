// A throw-away PostgreSQL server for the tests: Debian's postgresql (installed when missing), a
// cluster in a temporary folder, listening on a free loopback port, gone when stopped.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { aptInstall } from './lib.mjs';

/** The folder of initdb and postgres: the newest of Debian's /usr/lib/postgresql/NN/bin. */
function binDir() {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, 'bin/initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(base, versions[0], 'bin') : '';
}

export function ensurePostgres() {
  let dir = binDir();
  if (dir) return dir;
  console.log("PostgreSQL not found: installing Debian's postgresql…");
  aptInstall(['postgresql']);
  dir = binDir();
  if (!dir) {
    console.error('Could not install PostgreSQL.');
    process.exit(1);
  }
  return dir;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root: as root, the cluster belongs to the postgres account
// Debian's package makes (made here when missing).
function asOwner() {
  if (process.getuid?.() !== 0) return { prefix: [], user: undefined };
  if (spawnSync('id', ['-u', 'postgres']).status !== 0)
    spawnSync('useradd', ['--system', '--no-create-home', 'postgres'], { stdio: 'inherit' });
  return { prefix: ['runuser', '-u', 'postgres', '--'], user: 'postgres' };
}

function ready(bin, port) {
  return spawnSync(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0;
}

/**
 * Starts a server; resolves to its address (database `postgres`, user `dormelle`, no password:
 * loopback only, trusted) and a stop function that ends it and removes its folder.
 */
export async function startPostgres() {
  const bin = ensurePostgres();
  const { prefix, user } = asOwner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-pg-'));
  if (user) spawnSync('chown', ['-R', user, dir]);
  const data = path.join(dir, 'data');
  const cmd = (name, args, opts) => [
    prefix[0] ?? path.join(bin, name),
    [...prefix.slice(1), ...(prefix.length ? [path.join(bin, name)] : []), ...args],
    opts,
  ];
  const init = spawnSync(
    ...cmd('initdb', ['-D', data, '-U', 'dormelle', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8'], {
      encoding: 'utf8',
    }),
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  const port = await freePort();
  const server = spawn(
    ...cmd(
      'postgres',
      // The data is thrown away afterwards: no need to wait for the disk.
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    ),
  );
  let log = '';
  server.stderr.on('data', (d) => (log = (log + d).slice(-4000)));
  const exited = new Promise((resolve) => server.once('exit', resolve));
  // runuser does not pass signals on to the server it started: the server's own process id is the
  // first line of its pid file, and a fast shutdown (SIGINT) goes there.
  const shutDown = () => {
    let pid = server.pid;
    try {
      pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || pid;
    } catch {
      // not written yet: the process we started is the server itself or has not got that far
    }
    try {
      process.kill(pid, 'SIGINT');
    } catch {
      // already gone
    }
  };
  // A run that ends early (a step calling process.exit) must not leave the server behind.
  const orphaned = () => server.exitCode === null && shutDown();
  process.once('exit', orphaned);
  // Stopped by a signal (Ctrl-C), the run ends without its 'exit' handlers unless told to.
  const signalled = (signal) => {
    orphaned();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', signalled);
  process.once('SIGTERM', signalled);
  for (;;) {
    if (ready(bin, port)) break;
    if (server.exitCode !== null) throw new Error(`postgres did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `postgres://dormelle@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      process.off('exit', orphaned);
      process.off('SIGINT', signalled);
      process.off('SIGTERM', signalled);
      if (server.exitCode === null) {
        // The fast shutdown, which ends open sessions instead of waiting for them.
        shutDown();
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
