/*
 * Drives `BridgeCentral` through an in-memory socket, with each test playing the radio. The
 * central under test gets a factory that records the sockets it makes, so a test can read the
 * requests sent, push answers or events, and count reconnections. Requests leave only after the
 * socket has opened, a step later than the call, which is why tests wait for `sent` to fill before
 * they answer. Time-outs run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CentralRequest, RadioMessage } from '@dormelle/protocol/radio';
import { BridgeCentral, type RadioSocket } from './bridge';
import { BleError } from './types';

/** A socket the test plays the radio on: it sees every request and answers by hand. */
class FakeSocket implements RadioSocket {
  /**
   * Follows the WebSocket states: 0 while connecting, 1 once open, 3 after closing. The bridge
   * reuses a socket only at 1.
   */
  readyState = 0;
  sent: CentralRequest[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: string): void {
    // Requests are kept as parsed from the wire text, so a field left undefined is absent here
    // too.
    this.sent.push(JSON.parse(data) as CentralRequest);
  }
  close(): void {
    this.readyState = 3;
    // The handler runs before `close()` returns, so the bridge has already dealt with the loss
    // when the test goes on.
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(m: RadioMessage | string): void {
    // A string goes through untouched, which lets a test send text that is not JSON.
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  last(): CentralRequest {
    const r = this.sent.at(-1);
    if (!r) throw new Error('no request sent yet');
    return r;
  }
}

let sockets: FakeSocket[];
let central: BridgeCentral;

beforeEach(() => {
  sockets = [];
  central = new BridgeCentral('ws://radio.test/radio', () => {
    const s = new FakeSocket();
    sockets.push(s);
    // Opening is put off by a microtask because the bridge attaches `onopen` after the factory
    // returns; opening at once would find no handler and leave the promise pending.
    queueMicrotask(() => s.open());
    return s;
  });
});

// Restored after each test, even a failed one, so a fake clock cannot stall the waits of the next.
afterEach(() => vi.useRealTimers());

/** The central's `i`-th socket; throws (so `vi.waitFor` tries again) while it has not made it. */
function socket(i = 0): FakeSocket {
  const s = sockets[i];
  if (!s) throw new Error(`socket ${i} not made yet (${sockets.length} are)`);
  return s;
}

/**
 * Answers the latest request on the first socket, then hands back `p` for its outcome. The wait
 * ends as soon as any request was sent, so it suits the first request of a test; later ones wait
 * for an exact count instead.
 */
async function answered<T>(p: Promise<T>, answer: (req: CentralRequest) => RadioMessage): Promise<T> {
  await vi.waitFor(() => expect(sockets[0]?.sent.length).toBeGreaterThan(0));
  const s = socket();
  s.push(answer(s.last()));
  return p;
}

describe('bridge central', () => {
  it('sends the radio protocol requests, bytes as lower-case hex', async () => {
    // Opening sends no request, so the write below is number 1 and the MTU request number 2.
    await central.openAdapter();
    const w = central.write(
      'AA',
      '0000FFF0-0000-1000-8000-00805F9B34FB',
      '0000FFF2-0000-1000-8000-00805F9B34FB',
      Uint8Array.of(0x23, 0x41, 0x0d, 0x0a),
    );
    await answered(w, (req) => ({ t: 'result', req: req.req, ok: true }));
    // Each byte takes two digits: 0x0d is written "0d", not "d".
    expect(socket().sent[0]).toEqual({
      t: 'write',
      req: 1,
      deviceId: 'AA',
      serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
      characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
      value: '23410d0a',
    });
    const m = central.setMtu('AA', 200);
    await vi.waitFor(() => expect(socket().sent).toHaveLength(2));
    socket().push({ t: 'result', req: 2, ok: true, mtu: 200 });
    expect(await m).toBe(200);
    expect(sockets).toHaveLength(1);
  });

  it('hands each result to its own request, in whatever order they come', async () => {
    await central.openAdapter();
    const a = central.getServices('AA');
    const b = central.getServices('BB');
    await vi.waitFor(() => expect(socket().sent).toHaveLength(2));
    // Request 2 is answered first; matching by arrival instead of by number would swap the two
    // lists.
    socket().push({ t: 'result', req: 2, ok: true, services: ['B'] });
    socket().push({ t: 'result', req: 1, ok: true, services: ['A'] });
    expect(await a).toEqual(['A']);
    expect(await b).toEqual(['B']);
  });

  it('rejects with the radio error, errno −1 included', async () => {
    // No `openAdapter` beforehand: the request opens the socket itself.
    const p = central.createConnection('AA');
    await expect(
      answered(p, (req) => ({ t: 'result', req: req.req, ok: false, error: { errno: -1, errMsg: 'already connected' } })),
    ).rejects.toEqual(new BleError(-1, 'already connected'));
  });

  it('delivers found, value, state and adapter events to the registered handlers; a second registration replaces the first', async () => {
    const first = vi.fn();
    const found = vi.fn();
    const values = vi.fn();
    const states = vi.fn();
    central.onDeviceFound(first);
    central.onDeviceFound(found);
    central.onValueChange(values);
    central.onConnectionStateChange(states);
    await central.openAdapter();
    const s = socket();
    s.push({ t: 'found', devices: [{ deviceId: 'AA', name: 'DMC-1', localName: 'DMC-1', RSSI: -50, advertisServiceUUIDs: [] }] });
    s.push({ t: 'value', deviceId: 'AA', serviceId: 'S', characteristicId: 'C', value: '7b7d0d0a' });
    // Neither this value nor the text after it may reach a handler or stop the messages that
    // follow, so one value call is expected below.
    s.push({ t: 'value', deviceId: 'AA', serviceId: 'S', characteristicId: 'C', value: 'zz' });
    s.push('not json');
    s.push({ t: 'state', deviceId: 'AA', connected: false });
    expect(first).not.toHaveBeenCalled();
    expect(found).toHaveBeenCalledWith({ devices: [expect.objectContaining({ deviceId: 'AA', name: 'DMC-1' })] });
    expect(values).toHaveBeenCalledTimes(1);
    expect([...values.mock.calls[0]![0].value]).toEqual([0x7b, 0x7d, 0x0d, 0x0a]);
    expect(states).toHaveBeenCalledWith({ deviceId: 'AA', connected: false });
  });

  it('a closed radio is a switched-off adapter: pending requests fail, links are reported lost', async () => {
    const adapter = vi.fn();
    const states = vi.fn();
    central.onAdapterStateChange(adapter);
    central.onConnectionStateChange(states);
    // The link must be up first, since only devices held as connected are reported lost.
    await answered(central.createConnection('AA'), (req) => ({ t: 'result', req: req.req, ok: true }));
    // Left unanswered on purpose, so that it is still pending when the socket closes.
    const pending = central.getServices('AA');
    await vi.waitFor(() => expect(socket().sent).toHaveLength(2));
    socket().close();
    await expect(pending).rejects.toMatchObject({ errno: 10001 });
    expect(states).toHaveBeenCalledWith({ deviceId: 'AA', connected: false });
    expect(adapter).toHaveBeenCalledWith({ available: false, discovering: false });
    // The next operation opens a new socket.
    const again = central.openAdapter();
    await again;
    expect(sockets).toHaveLength(2);
  });

  it('an unreachable radio fails openAdapter instead of hanging', async () => {
    const broken = new BridgeCentral('ws://nowhere/radio', () => {
      const s = new FakeSocket();
      // The error comes before any `onopen`, which is the case where the bridge rejects the
      // opening itself.
      queueMicrotask(() => s.onerror?.({}));
      return s;
    });
    await expect(broken.openAdapter()).rejects.toMatchObject({ errno: 10001 });
  });

  it('a connection the radio never makes times out and is abandoned with a disconnect', async () => {
    // The fake clock must be in place before the request, or its time-out would run on real time.
    vi.useFakeTimers();
    const p = central.createConnection('AA');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody listening.
    const check = expect(p).rejects.toMatchObject({ errno: 10012 });
    await vi.advanceTimersByTimeAsync(15000);
    await check;
    // The disconnect goes out although the connection was never confirmed, as the radio might
    // still complete it.
    expect(socket().sent.map((r) => r.t)).toEqual(['connect', 'disconnect']);
    expect(socket().last()).toMatchObject({ t: 'disconnect', deviceId: 'AA' });
  });

  it('reports UUIDs in one form, whatever case the radio used', async () => {
    const values = vi.fn();
    central.onValueChange(values);
    await central.openAdapter();
    const services = central.getServices('AA');
    await vi.waitFor(() => expect(socket().sent).toHaveLength(1));
    // Lower case goes in and upper case is expected out, here and for characteristics and value
    // events, so a caller can compare UUIDs as plain strings.
    socket().push({ t: 'result', req: 1, ok: true, services: ['0000fff0-0000-1000-8000-00805f9b34fb'] });
    expect(await services).toEqual(['0000FFF0-0000-1000-8000-00805F9B34FB']);
    const chars = central.getCharacteristics('AA', '0000fff0-0000-1000-8000-00805f9b34fb');
    await vi.waitFor(() => expect(socket().sent).toHaveLength(2));
    socket().push({
      t: 'result',
      req: 2,
      ok: true,
      characteristics: [{ uuid: '0000fff1-0000-1000-8000-00805f9b34fb', properties: ['notify'] }],
    });
    expect(await chars).toEqual([{ uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', properties: ['notify'] }]);
    socket().push({
      t: 'value',
      deviceId: 'AA',
      serviceId: '0000fff0-0000-1000-8000-00805f9b34fb',
      characteristicId: '0000fff1-0000-1000-8000-00805f9b34fb',
      value: '00',
    });
    expect(values.mock.calls[0]?.[0]).toMatchObject({
      serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
      characteristicId: '0000FFF1-0000-1000-8000-00805F9B34FB',
    });
  });

  it('a request the radio never answers times out', async () => {
    vi.useFakeTimers();
    // Same time-out as for a connection, but on a request that leaves nothing to undo.
    const p = central.getServices('AA');
    const check = expect(p).rejects.toMatchObject({ errno: 10012 });
    await vi.advanceTimersByTimeAsync(15000);
    await check;
  });
});
