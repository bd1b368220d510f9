// A scripted controller for the link tests: it records every write and notifies exactly the
// bytes a test gives it, so the cases about notification boundaries are under the test's control.
import type { MemoryPeripheral, PeripheralLink } from '@/platform/ble/memory';
import { ab2hex } from '@/utils/util';

export const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';

export class ScriptedController implements MemoryPeripheral {
  readonly services = [
    {
      uuid: SERVICE,
      characteristics: [
        { uuid: NOTIFY, properties: ['notify'] },
        { uuid: WRITE, properties: ['write'] },
      ],
    },
  ];
  /** Every write, as lower-case hex. */
  readonly writes: string[] = [];
  visible = true;
  failWrites = 0;
  private link: PeripheralLink | undefined;
  /** Called with each written command text (without CR LF). */
  onCommand: ((text: string) => void) | undefined;

  constructor(
    readonly deviceId: string,
    readonly name: string,
  ) {}

  advertising(): boolean {
    return this.visible && !this.link;
  }

  connect(link: PeripheralLink): void {
    this.link = link;
  }

  disconnect(): void {
    this.link = undefined;
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  write(_s: string, _c: string, value: Uint8Array): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      return Promise.reject(Object.assign(new Error('write refused'), { errno: 10008 }));
    }
    this.writes.push(ab2hex(value));
    const text = String.fromCharCode(...value).replace(/\r\n$/, '');
    this.onCommand?.(text);
    return Promise.resolve();
  }

  /** Writes decoded as command texts (CR LF removed). */
  commands(): string[] {
    return this.writes.map((h) =>
      String.fromCharCode(...(h.match(/../g) ?? []).map((x) => parseInt(x, 16))).replace(/\r\n$/, ''),
    );
  }

  notify(bytes: Uint8Array | string): void {
    const value = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.link?.notify(SERVICE, NOTIFY, value);
  }

  /** One reply as the controller frames it. */
  reply(obj: unknown): void {
    this.notify(JSON.stringify(obj) + '\r\n');
  }

  drop(): void {
    const l = this.link;
    this.link = undefined;
    l?.drop();
  }
}
