// A bare central for the tests: connects to one controller, keeps every notification and
// reassembles replies on CR LF the way the app's link does.
import { ManualClock } from '../src/clock';
import { NOTIFY_UUID, SERVICE_UUID, type SimPeripheral } from '../src/peripheral';
import { SimMattress, type SimMattressOptions } from '../src/mattress';
import type { MattressSpec } from '../src/fleet-types';
import type { ReplyEnvelope } from '../src/protocol';
import { streamingDecoder } from '@dormelle/protocol/text';

/** What a phone does with the history frames: keeps those that follow its head, and says so. */
export interface Confirming {
  /** Frame positions kept, in order, as "number:offset". */
  kept: string[];
  /** Where the phone has stored up to. */
  head?: { number: number; offset: number };
}

const LOG_START = 'LOGSTART';
const LOG_END = 'LOGEND';
const PAGE = 25575;

export class TestCentral {
  readonly notifications: Uint8Array[] = [];
  readonly replies: ReplyEnvelope[] = [];
  dropped = false;
  private buffer = '';
  private readonly text = streamingDecoder();
  private raw = '';

  /** Asks for the MTU the app asks for, unless told otherwise; `confirm` makes it confirm history frames as the phone does. */
  constructor(
    readonly peripheral: SimPeripheral,
    mtu = 200,
    readonly confirm?: Confirming,
  ) {
    peripheral.connect({
      notify: (s, c, v) => {
        expectUuid(s, SERVICE_UUID);
        expectUuid(c, NOTIFY_UUID);
        this.notifications.push(v);
        this.receive(this.text.push(v));
        if (this.confirm) this.history(v);
      },
      drop: () => {
        this.dropped = true;
      },
    });
    if (mtu !== 23) peripheral.setMtu(mtu);
  }

  private lastChunk = '';

  private history(v: Uint8Array): void {
    const c = this.confirm!;
    const chunk = String.fromCharCode(...v);
    // A notification that came twice (the phone drops a repeat of the one before).
    if (chunk === this.lastChunk) return;
    this.lastChunk = chunk;
    this.raw += chunk;
    for (;;) {
      const s = this.raw.indexOf(LOG_START);
      if (s < 0) return;
      const e = this.raw.indexOf(LOG_END, s + LOG_START.length);
      if (e < 0) return;
      const f = this.raw.slice(s + LOG_START.length, e);
      this.raw = this.raw.slice(e + LOG_END.length);
      // A frame with a piece missing also loses its place: it may even hold a second start marker.
      const inner = f.lastIndexOf(LOG_START);
      const frame = inner >= 0 ? f.slice(inner + LOG_START.length) : f;
      if (frame[0] !== 'M') continue;
      const at = (i: number) => (frame.charCodeAt(i) << 8) | frame.charCodeAt(i + 1);
      const head = c.head;
      if (frame.length !== 1648) {
        void this.write(head ? `#H1&${head.number}&${head.offset}&` : '#H1&');
        continue;
      }
      const number = at(2);
      const offset = at(4);
      if (!head && at(6) > 0) {
        // Not the first unconfirmed frame: ask from there.
        const index = number * 6394 + offset / 4 - at(6);
        c.head = { number: Math.floor(index / 6394), offset: (index % 6394) * 4 };
        void this.write(`#H1&${c.head.number}&${c.head.offset}&`);
        continue;
      }
      const order = head ? number - head.number || offset - head.offset : 0;
      if (order < 0) continue;
      if (order > 0) {
        void this.write(`#H1&${head!.number}&${head!.offset}&`);
        continue;
      }
      c.kept.push(`${number}:${offset}`);
      c.head = offset + 4 >= PAGE ? { number: number + 1, offset: 0 } : { number, offset: offset + 4 };
      void this.write(`#H0&${c.head.number}&${c.head.offset}&`);
    }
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
