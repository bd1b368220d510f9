// A Bluetooth peripheral inside chromium's own Bluetooth emulation (the DevTools protocol's
// BluetoothEmulation domain), for journeys of the web-bluetooth central: the page's Web Bluetooth
// calls reach it as they would a real device. Every GATT and characteristic operation the page
// makes is answered with success and recorded, and the browser's device chooser is answered with
// this peripheral. The emulation cannot send notifications, so nothing comes back on a subscribed
// characteristic.
import type { Browser, CDPSession, Page } from 'playwright-core';

export interface CharacteristicSpec {
  uuid: string;
  properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean; indicate?: boolean };
}

export interface PeripheralDef {
  /** The peripheral's address (a MAC address). */
  address: string;
  /** The advertised name. */
  name: string;
  services: { uuid: string; characteristics: CharacteristicSpec[] }[];
}

/** One operation the page made on a characteristic. */
export interface CharacteristicOp {
  /** Lower-case UUID of the characteristic. */
  uuid: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  bytes?: number[];
  writeType?: string;
}

/** The client characteristic configuration descriptor, which subscribing to notifications writes. */
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export class EmulatedPeripheral {
  /** Connection and discovery requests, in order. */
  readonly gattOps: string[] = [];
  readonly ops: CharacteristicOp[] = [];
  /** Chooser prompts answered, with the devices each listed. */
  readonly prompts: { id: string; devices: string[] }[] = [];
  private readonly uuidOf = new Map<string, string>();

  private constructor(
    private readonly session: CDPSession,
    readonly def: PeripheralDef,
  ) {}

  /** Switches the browser's emulated central on (powered) and adds the peripheral to it. */
  static async start(browser: Browser, def: PeripheralDef): Promise<EmulatedPeripheral> {
    const session = await browser.newBrowserCDPSession();
    const p = new EmulatedPeripheral(session, def);
    await p.install();
    p.answer();
    return p;
  }

  /**
   * The emulated central again, with the peripheral as new. In this chromium the emulation stops
   * answering (no adapter) once a page that used it navigates: a journey opening the app again
   * leaves it for about:blank, restarts, then opens it. What the browser granted stays granted.
   */
  async restart(): Promise<void> {
    await this.session.send('BluetoothEmulation.disable');
    await this.install();
  }

  private async install(): Promise<void> {
    const { session, def } = this;
    await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: def.address,
      name: def.name,
      manufacturerData: [],
      knownServiceUuids: def.services.map((s) => s.uuid.toLowerCase()),
    });
    for (const s of def.services) {
      const { serviceId } = await session.send('BluetoothEmulation.addService', {
        address: def.address,
        serviceUuid: s.uuid.toLowerCase(),
      });
      for (const c of s.characteristics) {
        const { characteristicId } = await session.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.uuid.toLowerCase(),
          properties: c.properties,
        });
        this.uuidOf.set(characteristicId, c.uuid.toLowerCase());
        if (c.properties.notify || c.properties.indicate) {
          await session.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
        }
      }
    }
  }

  /** Answers every GATT and characteristic operation with success, and records it. */
  private answer(): void {
    const { session } = this;
    session.on('BluetoothEmulation.gattOperationReceived', (e) => {
      this.gattOps.push(e.type);
      void session
        .send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 })
        .catch(() => undefined);
    });
    session.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      this.ops.push({
        uuid: this.uuidOf.get(e.characteristicId) ?? e.characteristicId,
        type: e.type,
        ...(e.data !== undefined ? { bytes: [...Buffer.from(e.data, 'base64')] } : {}),
        ...(e.writeType ? { writeType: e.writeType } : {}),
      });
      // A read would need a value; nothing here reads.
      void session
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code: 0,
        })
        .catch(() => undefined);
    });
  }

  /**
   * Picks this peripheral in every device chooser the page opens, once per prompt. The browser
   * raises a prompt again as its list fills; one without this peripheral yet is left open.
   */
  async answerChooser(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    session.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (this.prompts.some((p) => p.id === e.id)) return;
      if (!e.devices.some((d) => d.id === this.def.address)) return;
      this.prompts.push({ id: e.id, devices: e.devices.map((d) => d.id) });
      void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: this.def.address }).catch(() => undefined);
    });
    await session.send('DeviceAccess.enable');
  }

  /** The recorded operations matching `test`, once there is at least one. */
  async until(test: (op: CharacteristicOp) => boolean, what: string, timeoutMs = 20000): Promise<CharacteristicOp[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const seen = this.ops.filter(test);
      if (seen.length > 0) return seen;
      if (Date.now() > end)
        throw new Error(
          `no ${what} within ${timeoutMs} ms (operations: ${JSON.stringify(this.ops)}, GATT: ${this.gattOps.join(', ')})`,
        );
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
