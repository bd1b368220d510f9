/*
 * Starts the app on a real folder and checks that the folder and its files end up open to their
 * owner only, whether the folder is new or already there with wider permissions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';

/**
 * Keeps only the permission bits; the raw mode also holds the file type.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('the data folder', () => {
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['made fresh under a loose umask', false],
    ['left open by an earlier version', true],
  ])('is 0700 with 0600 files when %s', async (_what, preexisting) => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-data-'));
    dir = parent;
    const data = path.join(parent, 'data');
    if (preexisting) {
      fs.mkdirSync(data, { mode: 0o755 });
      // The mode given to mkdirSync is cut by the process umask, so chmod sets it exactly.
      fs.chmodSync(data, 0o755);
      fs.writeFileSync(path.join(data, 'dormelle.db'), '');
      fs.chmodSync(path.join(data, 'dormelle.db'), 0o644);
    }
    // This umask would let new files be 0644. It applies to the whole process, so the finally
    // block puts the old one back.
    const old = process.umask(0o022);
    try {
      const app = await buildApp({
        config: { dataDir: data, databaseUrl: '', seed: false, devDevices: false, appDir: '/nonexistent' },
      });
      await app.ready();
      // A write so that SQLite has made its side files.
      await app.db.run("INSERT INTO meta (key, value) VALUES ('probe', '1')");
      expect(mode(data)).toBe(0o700);
      const files = fs.readdirSync(data);
      expect(files).toEqual(expect.arrayContaining(['dormelle.db', 'dormelle.db-wal', 'token-secret']));
      // Comparing name and mode together makes a failure say which file it was.
      for (const f of files) expect([f, mode(path.join(data, f))]).toEqual([f, 0o600]);
      await app.close();
    } finally {
      process.umask(old);
    }
  });
});
