/**
 * The broker's password file: hashes only, one file two writers share (the back end making the
 * development fleet, a fleet process appending its own), and a name added by the other writer is
 * found without a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSecret, PasswordFile } from '../src/mqtt/passwd.js';

describe('the broker password file', () => {
  it('keeps no secret, only what checks it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-passwd-'));
    const file = PasswordFile.inDataFolder(dir);
    const secret = makeSecret();
    file.set('DM10H0000000A', secret);
    const text = fs.readFileSync(path.join(dir, 'mqtt-passwd'), 'utf8');
    expect(text).not.toContain(secret);
    expect(text).toMatch(/^DM10H0000000A:\$6\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+\n$/);
    expect(fs.statSync(path.join(dir, 'mqtt-passwd')).mode & 0o777).toBe(0o600);
    expect([
      file.check('DM10H0000000A', secret),
      file.check('DM10H0000000A', makeSecret()),
      file.check('DM10H0000000B', secret),
    ]).toEqual([true, false, false]);
  });

  it('finds the lines another writer added, and neither writer loses the other’s', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-passwd-'));
    const backEnd = PasswordFile.inDataFolder(dir);
    const mine = makeSecret();
    backEnd.set('dormelle-backend', mine);
    // A fleet process making its mattresses, then the back end making one of its own.
    const theirs = Array.from({ length: 3 }, (_, i) => ({ name: `DM8H000000000${i}`, secret: makeSecret() }));
    PasswordFile.append(path.join(dir, 'mqtt-passwd'), theirs);
    const last = theirs[2]!;
    expect(backEnd.check(last.name, last.secret)).toBe(true);
    const own = makeSecret();
    backEnd.set('DM10H0000000C', own);
    PasswordFile.append(path.join(dir, 'mqtt-passwd'), [{ name: 'DM8H0000000009', secret: mine }]);

    const fresh = PasswordFile.inDataFolder(dir);
    expect([
      fresh.check('dormelle-backend', mine),
      ...theirs.map((t) => fresh.check(t.name, t.secret)),
      fresh.check('DM10H0000000C', own),
      fresh.check('DM8H0000000009', mine),
    ]).toEqual([true, true, true, true, true, true]);
  });
});
