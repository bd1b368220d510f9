/**
 * What every BLE central promises the link (types.ts), as one suite each central runs against a
 * peripheral of its own kind: found by name, connected once, operations in call order with each
 * outcome going to its own caller, notifications as bytes to one handler per key, the link's end
 * reported, and a switched-off adapter refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleErrno, type BleCentral, type ConnectionState, type FoundDevice } from '@/platform/ble/types';
import { NAME, NOTIFY, SERVICE, tick, WRITE } from './peripheral';

export interface CentralRig {
  central: BleCentral;
  /** The peripheral's id as the central reports it. */
  deviceId: string;
  /** What the user does before discovery can find the peripheral (a browser's chooser). */
  prepare?(): Promise<void>;
  /** The peripheral sends a notification on FFF1 (only while the central subscribed). */
  notify(bytes: number[]): void;
  /** The peripheral ends the link. */
  drop(): void;
  /** What reached the peripheral's FFF2, in order. */
  writes: number[][];
  /** Writes of these bytes fail at the peripheral. */
  refused: number[][];
  /** The phone's Bluetooth goes off. */
  switchOff(): void;
}

export function describeCentralContract(label: string, makeRig: () => CentralRig | Promise<CentralRig>): void {
  async function linked() {
    const rig = await makeRig();
    const c = rig.central;
    await c.openAdapter();
    await rig.prepare?.();
    const found: FoundDevice[] = [];
    c.onDeviceFound((r) => found.push(...r.devices), 'contract');
    await c.startDiscovery({ interval: 3000 });
    await vi.waitFor(() => expect(found.map((d) => d.name)).toContain(NAME));
    await c.stopDiscovery();
    const states: ConnectionState[] = [];
    c.onConnectionStateChange((s) => states.push(s), 'contract');
    await c.createConnection(rig.deviceId);
    return { rig, c, found, states, id: rig.deviceId };
  }

  describe(`the ${label} central keeps the central contract`, () => {
    it('finds the controller by its advertised name, connects, and says so; a second attempt is "already connected" (−1)', async () => {
      const { c, found, states, id } = await linked();
      expect(found.find((d) => d.name === NAME)?.deviceId).toBe(id);
      expect(states).toEqual([{ deviceId: id, connected: true }]);
      await expect(c.createConnection(id)).rejects.toMatchObject({ errno: BleErrno.alreadyConnected });
      expect(await c.getServices(id)).toContainEqual(SERVICE);
      const chars = await c.getCharacteristics(id, SERVICE.toLowerCase());
      expect(chars.find((x) => x.uuid === NOTIFY)?.properties).toContain('notify');
      expect(chars.find((x) => x.uuid === WRITE)?.properties).toContain('write');
    });

    it('runs operations in call order, hands a failed write its own error and goes on with the next', async () => {
      const { rig, c, id } = await linked();
      rig.refused.push([2]);
      // As the link does: subscribe without waiting, then write at once.
      const subscribing = c.notify(id, SERVICE, NOTIFY, true);
      const results = await Promise.allSettled([
        c.write(id, SERVICE, WRITE, Uint8Array.of(1)),
        c.write(id, SERVICE.toLowerCase(), WRITE.toLowerCase(), Uint8Array.of(2)),
        c.write(id, SERVICE, WRITE, Uint8Array.of(3)),
      ]);
      await subscribing;
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ errno: expect.any(Number) });
      expect(rig.writes).toEqual([[1], [3]]);
    });

    it('delivers each notification as bytes, with its device, to the one current handler of each key', async () => {
      const { rig, c, id } = await linked();
      const stale: number[][] = [];
      const link: { deviceId: string; bytes: number[] }[] = [];
      const other: number[][] = [];
      c.onValueChange((e) => stale.push([...e.value]), 'link');
      c.onValueChange((e) => {
        expect(e.value).toBeInstanceOf(Uint8Array);
        link.push({ deviceId: e.deviceId, bytes: [...e.value] });
      }, 'link');
      const offOther = c.onValueChange((e) => other.push([...e.value]), 'blufi');
      await c.notify(id, SERVICE, NOTIFY, true);
      rig.notify([0x7b, 0x7d]);
      await vi.waitFor(() => expect(link).toEqual([{ deviceId: id, bytes: [0x7b, 0x7d] }]));
      expect(other).toEqual([[0x7b, 0x7d]]);
      offOther();
      rig.notify([0x0a]);
      await vi.waitFor(() => expect(link).toHaveLength(2));
      expect(other).toHaveLength(1);
      expect(stale).toEqual([]);
    });

    it('reports the controller ending the link, and refuses a write after it', async () => {
      const { rig, c, states, id } = await linked();
      rig.drop();
      await vi.waitFor(() => expect(states).toContainEqual({ deviceId: id, connected: false }));
      await expect(c.write(id, SERVICE, WRITE, Uint8Array.of(9))).rejects.toMatchObject({ errno: BleErrno.noConnection });
      expect(rig.writes).toEqual([]);
    });

    it('reports a link it closed itself once', async () => {
      const { c, states, id } = await linked();
      await c.closeConnection(id);
      await tick();
      expect(states.filter((s) => !s.connected)).toEqual([{ deviceId: id, connected: false }]);
    });

    it('refuses to open a switched-off adapter, and tells a listener when it goes off', async () => {
      const { rig, c, states, id } = await linked();
      const adapter: boolean[] = [];
      c.onAdapterStateChange((s) => adapter.push(s.available), 'contract');
      rig.switchOff();
      await vi.waitFor(() => expect(adapter).toContain(false));
      await vi.waitFor(() => expect(states).toContainEqual({ deviceId: id, connected: false }));
      await expect(c.openAdapter()).rejects.toMatchObject({ errno: BleErrno.notAvailable });
    });
  });
}
