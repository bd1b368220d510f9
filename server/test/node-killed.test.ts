/**
 * A back-end node killed in the middle of requests (SIGKILL: no shutdown, no flush) loses none of
 * the writes it had answered: the next node on the same data reads every one of them. On the
 * SQLite file of a data folder, and on PostgreSQL when the tests run there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A node as `npm start` runs it, without the demo and the simulated devices; resolves once it listens. */
function startNode(dataDir: string): Promise<{ child: ChildProcess; address: string }> {
  // tsx as a loader, not its command: the command runs the server in a child of its own, which a
  // kill of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      SEED: '0',
      DEV_DEVICES: '0',
      LOG_LEVEL: 'warn',
      CODES_PER_ADDRESS_HOUR: '100000',
      CODES_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (l) => {
      const m = /listening at (http:\/\/\S+)/.exec(l);
      if (m) resolve({ child, address: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the node exited (${code}) before it listened`)));
  });
}

describe('a node killed mid-request', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('loses no write it had acknowledged', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-killed-'));
    dirs.push(dataDir);
    const { child, address } = await startNode(dataDir);
    children.push(child);
    const exited = new Promise((resolve) => child.once('exit', resolve));

    // Each request stores a sign-in code for a number of its own before it answers. A hundred
    // clients send one after another without pause, so requests are on their way at the kill.
    const acknowledged: string[] = [];
    let sent = 0;
    let cut = 0;
    let killed = false;
    const client = async () => {
      while (!killed) {
        const phone = `139${70_000_000 + sent++}`;
        try {
          const res = await fetch(`${address}/api/user/send-verification`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', Language: 'en' },
            body: JSON.stringify({ phone, countryCode: '86', _t: Math.floor(Date.now() / 1000) }),
          });
          const body = (await res.json()) as { code: number };
          if (res.status === 200 && body.code === 200) acknowledged.push(phone);
        } catch {
          // Cut off by the kill: never acknowledged, so nothing is owed.
          cut++;
        }
        if (acknowledged.length >= 20 && !killed) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 100 }, client));
    await exited;
    expect(cut).toBeGreaterThan(0);

    // The next node opens the same data and finds every acknowledged code.
    const next = await startNode(dataDir);
    children.push(next.child);
    const db = await openDatabase(process.env.DATABASE_URL || path.join(dataDir, 'dormelle.db'));
    try {
      const stored = new Set(await db.column<string>('SELECT phone FROM sms_codes'));
      expect(acknowledged.filter((p) => !stored.has(p))).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
