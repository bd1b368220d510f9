// A bare central for the tests: connects to one controller, keeps every notification and
// reassembles replies on CR LF the way the app's link does.
import { ManualClock } from '../src/clock';
import { NOTIFY_UUID, SERVICE_UUID, type SimPeripheral } from '../src/peripheral';
import { SimMattress, type SimMattressOptions } from '../src/mattress';
import type { MattressSpec } from '../src/fleet-types';
import type { ReplyEnvelope } from '../src/protocol';
import { streamingDecoder } from '@dormelle/protocol/text';

/**
 * `notifications` holds the raw pieces in arrival order and `replies` the parsed lines. Tests may
 * empty `notifications` between steps, because reassembly depends only on `buffer` and the
 * decoder.
 */
export class TestCentral {
  readonly notifications: Uint8Array[] = [];
  readonly replies: ReplyEnvelope[] = [];
  dropped = false;
  private buffer = '';
  private readonly text = streamingDecoder();

  /** Asks for the MTU the app asks for, unless told otherwise. */
  constructor(
    readonly peripheral: SimPeripheral,
    mtu = 200,
  ) {
    // Connecting happens in the constructor, so a refused connection surfaces as an exception from
    // `new TestCentral(...)`.
    peripheral.connect({
      notify: (s, c, v) => {
        expectUuid(s, SERVICE_UUID);
        expectUuid(c, NOTIFY_UUID);
        this.notifications.push(v);
        this.receive(this.text.push(v));
      },
      drop: () => {
        this.dropped = true;
      },
    });
    // 23 is the MTU a Bluetooth LE link starts with, so passing 23 asks for nothing and leaves
    // notifications at 20 bytes.
    if (mtu !== 23) peripheral.setMtu(mtu);
  }

  /**
   * The last part of the split is the unfinished tail and waits in `buffer`. After `{a}\r\n{b` the
   * first object is parsed and `{b` is kept; a CR whose LF has not come yet stays there too.
   */
  private receive(text: string): void {
    this.buffer += text;
    const parts = this.buffer.split('\r\n');
    this.buffer = parts.pop() ?? '';
    for (const p of parts) {
      if (!p) continue;
      try {
        this.replies.push(JSON.parse(p) as ReplyEnvelope);
      } catch {
        // a damaged reply is lost, as in the app
      }
    }
  }

  /**
   * Sends the low eight bits of each UTF-16 unit as one byte and adds CR LF. The text must
   * therefore already be a byte string, as the commands built by the protocol package are; raw
   * zone bytes pass through unchanged.
   */
  write(text: string): Promise<void> {
    const bytes = new Uint8Array(text.length + 2);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    bytes[text.length] = 0x0d;
    bytes[text.length + 1] = 0x0a;
    return this.peripheral.write(SERVICE_UUID, '0000fff2-0000-1000-8000-00805f9b34fb', bytes);
  }

  codes(): string[] {
    return this.replies.map((r) => r.code);
  }

  last(code: string): ReplyEnvelope | undefined {
    // `reverse` works in place, so it runs on a copy to leave `replies` in arrival order.
    return [...this.replies].reverse().find((r) => r.code === code);
  }

  /** Replies other than the status reports. */
  answers(): ReplyEnvelope[] {
    return this.replies.filter((r) => r.code !== 'D0');
  }
}

function expectUuid(a: string, b: string): void {
  if (a.toLowerCase() !== b.toLowerCase()) throw new Error(`unexpected uuid ${a}`);
}

/**
 * `extra` is spread last and wins over the defaults; without it "HOME" gets the single controller
 * "C-HOME".
 */
export function def(productType: string, extra: Partial<MattressSpec> = {}): MattressSpec {
  return {
    serialCode: `T-${productType}`,
    name: productType,
    productType,
    type: 1,
    controllers: [`C-${productType}`],
    connectionType: 2,
    bleControl: true,
    companyName: 'Test',
    online: false,
    ...extra,
  };
}

/**
 * Every call makes its own clock and mattress, so time stands still until a test advances it and
 * no state passes between tests.
 */
export function rig(productType: string, extra: Partial<MattressSpec> = {}, opts: SimMattressOptions = {}) {
  const clock = new ManualClock();
  const mattress = new SimMattress(def(productType, extra), { clock, ...opts });
  return { clock, mattress };
}
