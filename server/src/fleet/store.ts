/**
 * The simulated fleet kept in the data folder: its mattresses (the console's too), each one's
 * secret as the mattress itself holds it, and what its controllers keep through a power cut
 * (network, firmware version, settings, log store, custom modes), with the networks around them.
 * A back-end restart brings the same mattresses back as they were, not a factory-fresh set.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ControllerState, MattressSpec, WifiNetwork } from '@dormelle/device';
import type { CustomModeStore } from '@dormelle/device/custom-modes';
import { ensurePrivateDir } from '../data-folder.js';

export const FLEET_FILE = 'fleet.json';

export interface KeptMattress {
  def: MattressSpec;
  /** The mattress's own copy of its secret (the broker keeps only a hash). */
  secret: string;
  controllers: ControllerState[];
  customModes: ReturnType<CustomModeStore['state']>;
}

export interface KeptFleet {
  version: 1;
  networks: WifiNetwork[];
  mattresses: KeptMattress[];
}

export class FleetStore {
  constructor(readonly file: string) {}

  static inDataFolder(dataDir: string): FleetStore | undefined {
    return dataDir === ':memory:' ? undefined : new FleetStore(path.join(dataDir, FLEET_FILE));
  }

  /** The kept fleet; undefined on a first start. A damaged file is set aside, not trusted. */
  load(): KeptFleet | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const f = JSON.parse(text) as KeptFleet;
      if (f.version === 1 && Array.isArray(f.mattresses) && Array.isArray(f.networks)) return f;
    } catch {
      // fall through
    }
    fs.renameSync(this.file, `${this.file}.damaged-${Date.now()}`);
    return undefined;
  }

  save(f: KeptFleet): void {
    ensurePrivateDir(path.dirname(this.file));
    // Written aside and renamed: a crash mid-write leaves the last whole file.
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(f), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }
}
