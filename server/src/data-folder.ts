/**
 * The data folder holds the accounts, the sign-in secret and the devices' data: readable by the
 * server's own user only, whatever the umask, and put right when an older version left it open.
 */
import fs from 'node:fs';

export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Creates the file empty when missing; either way leaves it 0600. */
export function ensurePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}

/** Makes a file that exists 0600; one that does not is left alone. */
export function tightenIfPresent(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
