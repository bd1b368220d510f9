/**
 * A restart of the back end is not a new fleet: the simulated mattresses of the data folder come
 * back with their serial codes, networks, firmware, settings, log stores and custom modes, and
 * connect to the broker again with the secrets they were made with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { customModesOf } from '@dormelle/device/custom-modes';
import { buildApp } from '../src/app.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
});

async function start(dataDir: string): Promise<FastifyInstance> {
  const app = await buildApp({ config: { dataDir, seed: false, appDir: '/nonexistent' } });
  apps.push(app);
  await app.ready();
  return app;
}

const onlineAtBackEnd = (app: FastifyInstance, serial: string) =>
  app.mqtt.links
    .until(() => app.mattressLinks.get(serial)?.isOnline() ?? false, 10_000)
    .then(() => app.mattressLinks.get(serial)?.isOnline());

describe('the simulated fleet across a back-end restart', () => {
  it('comes back as it was left, and online with the secret it was made with', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-fleet-'));
    const first = await start(dataDir);
    first.fleet.air.add('Upstairs', 'pillow-fort');
    const def = first.fleet.add({ productType: 'HOME_V2', controllers: 2, name: 'Guest room' });
    const spare = first.fleet.add({ productType: 'LITE', name: 'Spare' });
    const m = first.fleet.get(def.serialCode)!;
    const [left, right] = [m.controllers[0]!, m.controllers[1]!];
    right.joinWifi({ name: 'Upstairs', password: 'pillow-fort' });
    left.firmwareVersion = '1.3.0';
    left.config.hardness = 3;
    left.history.fill({ nights: 2 });
    expect(m.wifiOrder('#F1&0&7&').replies[0]).toMatchObject({ code: 'F1' });
    const mode = customModesOf(m)!.levelsOf(0, 7);
    first.fleet.get(spare.serialCode)!.setOnline(false);
    const records = left.history.store.view(false).records;
    expect(records).toBeGreaterThan(0);
    await first.close();
    apps.splice(0);

    const again = await start(dataDir);
    expect(again.fleet.list().map((x) => x.serialCode)).toEqual([def.serialCode, spare.serialCode]);
    expect(again.fleet.air.list().map((n) => n.name)).toContain('Upstairs');
    const back = again.fleet.get(def.serialCode)!;
    expect(back.def.controllers).toEqual(def.controllers);
    expect(back.controllers.map((c) => [c.wifiName, c.firmwareVersion])).toEqual([
      [left.wifiName, '1.3.0'],
      ['Upstairs', right.firmwareVersion],
    ]);
    expect(back.controllers[0]?.config.hardness).toBe(3);
    expect(back.controllers[0]?.history.store.view(false).records).toBe(records);
    expect(customModesOf(back)!.levelsOf(0, 7)).toEqual(mode);
    // Taken offline by hand, it stays so; the other one is back on the broker.
    expect(again.fleet.get(spare.serialCode)!.online).toBe(false);
    expect(await onlineAtBackEnd(again, def.serialCode)).toBe(true);
  });
});
