/**
 * Who may connect to the broker: one line per account, `name:$6$salt$hash`, the salted SHA-512
 * form Mosquitto's password file reads, so the same file serves the embedded broker and a
 * Mosquitto pointed at it. A mattress's secret is made when the mattress is made and only its
 * hash is kept here; the secrets are 32 random bytes, out of reach of guessing whatever the hash.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '../data-folder.js';

export const PASSWD_FILE = 'mqtt-passwd';
export const BACKEND_SECRET_FILE = 'mqtt-backend-secret';

export function makeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string, salt: Buffer = crypto.randomBytes(12)): string {
  const digest = crypto.createHash('sha512').update(secret).update(salt).digest();
  return `$6$${salt.toString('base64')}$${digest.toString('base64')}`;
}

export function checkSecret(stored: string, secret: string): boolean {
  const m = /^\$6\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!m) return false;
  const want = Buffer.from(m[2]!, 'base64');
  const got = crypto.createHash('sha512').update(secret).update(Buffer.from(m[1]!, 'base64')).digest();
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}

const NAME = /^[\w.-]{1,64}$/;

/**
 * The password file of a data folder (or of memory, for a throw-away back end). A fleet running
 * as its own process adds its mattresses to the same file; a name not known yet is looked up
 * again in the file before it is refused.
 */
export class PasswordFile {
  private readonly entries = new Map<string, string>();
  /** What the file looked like when last read: a write within the clock's resolution still changes its size. */
  private seen = '';

  constructor(readonly file: string | undefined) {
    this.reload();
  }

  static inDataFolder(dataDir: string): PasswordFile {
    if (dataDir === ':memory:') return new PasswordFile(undefined);
    ensurePrivateDir(dataDir);
    return new PasswordFile(path.join(dataDir, PASSWD_FILE));
  }

  private reload(): void {
    if (!this.file) return;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      return;
    }
    const seen = `${stat.mtimeMs}/${stat.size}`;
    if (seen === this.seen) return;
    this.seen = seen;
    this.entries.clear();
    for (const line of fs.readFileSync(this.file, 'utf8').split('\n')) {
      const at = line.indexOf(':');
      if (at > 0) this.entries.set(line.slice(0, at), line.slice(at + 1).trim());
    }
  }

  private remember(): void {
    const stat = fs.statSync(this.file as string);
    this.seen = `${stat.mtimeMs}/${stat.size}`;
  }

  has(name: string): boolean {
    if (!this.entries.has(name)) this.reload();
    return this.entries.has(name);
  }

  check(name: string, secret: string): boolean {
    if (!this.has(name)) return false;
    return checkSecret(this.entries.get(name) as string, secret);
  }

  /**
   * Keeps the hash of a new secret for `name` (a new mattress, or the back end's own account). A
   * new name is appended, as a fleet process appends its own: two writers then never lose each
   * other's lines. Only a changed secret rewrites the file.
   */
  set(name: string, secret: string): void {
    if (!NAME.test(name)) throw new Error(`not an account name: ${name}`);
    this.reload();
    const known = this.entries.has(name);
    const hash = hashSecret(secret);
    this.entries.set(name, hash);
    if (!this.file) return;
    if (known) return this.save();
    // Not remembered as read: another writer's line may have gone in just before this one.
    fs.appendFileSync(this.file, `${name}:${hash}\n`, { mode: 0o600 });
  }

  /** Adds lines another process made (a fleet's), keeping the ones here. */
  static append(file: string, lines: { name: string; secret: string }[]): void {
    ensurePrivateDir(path.dirname(file));
    const text = lines.map((l) => `${l.name}:${hashSecret(l.secret)}\n`).join('');
    fs.appendFileSync(file, text, { mode: 0o600 });
  }

  private save(): void {
    if (!this.file) return;
    const text = [...this.entries].map(([n, h]) => `${n}:${h}\n`).join('');
    // Written aside and renamed, so a reader (Mosquitto reloading) never sees half a file.
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.renameSync(tmp, this.file);
    this.remember();
  }
}

/**
 * The back end's own broker secret: the setting when given, else one made on first start and
 * kept in the data folder (never built in).
 */
export function backendSecret(dataDir: string, setting: string | undefined): string {
  if (setting) return setting;
  if (dataDir === ':memory:') return makeSecret();
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, BACKEND_SECRET_FILE);
  try {
    fs.writeFileSync(file, makeSecret(), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (!/^[\w-]{32,}$/.test(secret))
    throw new Error(`the broker secret in ${BACKEND_SECRET_FILE} is damaged; delete the file to make a new one`);
  return secret;
}
