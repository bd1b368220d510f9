/*
 * Exercises a bed controller's history from the recording of samples to their delivery over a BLE
 * link, stepping a simulated clock instead of waiting. Records come from a sleeper lying down or
 * from history.fill(), are grouped four to a frame, and go out once PUSH_DELAY_MS has passed on a
 * link. framesOf() rebuilds the frames from what the central was sent, while history.view() shows
 * the store's side. The two are compared because sending a frame does not make it read: the read
 * position moves on the central's confirmation, so unconfirmed frames must turn up again.
 */
import { describe, expect, it } from 'vitest';
import { TestCentral, rig } from './central';
import {
  CONFIRM_WAIT_MS,
  FRAMES_PER_PAGE,
  HISTORY_FRAME_BYTES,
  MAX_REPUSHES,
  PUSH_DELAY_MS,
  RECORD_INTERVAL_MS,
  encodeRecord,
  positionOfFrame,
} from '../src/log-store';
import { utf8Decode } from '@dormelle/protocol/text';

const START = 'LOGSTART';
const END = 'LOGEND';

/** The complete frames between the markers of everything a central received, in order. */
function framesOf(central: TestCentral): Uint8Array[] {
  // A frame may span several notifications, so all are joined before the search. One character per
  // byte keeps text positions equal to byte positions, and anything outside a marker pair, such as
  // a status report, is skipped.
  const text = central.notifications.map((n) => String.fromCharCode(...n)).join('');
  const frames: Uint8Array[] = [];
  let at = 0;
  for (;;) {
    const s = text.indexOf(START, at);
    if (s < 0) break;
    const e = text.indexOf(END, s + START.length);
    if (e < 0) break; // cut off by a lost link
    frames.push(Uint8Array.from(text.slice(s + START.length, e), (ch) => ch.charCodeAt(0)));
    at = e + END.length;
  }
  return frames;
}

const kind = (f: Uint8Array) => String.fromCharCode(f[0]!);
/**
 * Frame numbers are big-endian: bytes 2 and 3 of a history frame hold its page, bytes 4 and 5 the
 * offset of its first record.
 */
const u16 = (f: Uint8Array, at: number) => (f[at]! << 8) | f[at + 1]!;

describe('history log store', () => {
  it('records while someone lies there and pushes the unread frames after a link comes up, cut to the link size', () => {
    const { clock, mattress } = rig('HOME');
    mattress.lieDown(0);
    clock.advance(12 * RECORD_INTERVAL_MS + 1000);
    mattress.getUp(0);
    clock.advance(3 * RECORD_INTERVAL_MS);
    const ctl = mattress.controllers[0]!;
    // Twelve intervals in bed give 12 records, and 12 / 4 gives 3 frames. The three intervals
    // after getting up add none.
    expect(ctl.history.view()).toMatchObject({ records: 12, pending: 0, unreadFrames: 3, read: { number: 0, offset: 0 } });

    const central = new TestCentral(ctl, 200, { kept: [] });
    clock.advance(PUSH_DELAY_MS + 2000);
    // A notification spends 3 bytes of the link's MTU on its ATT header, so an MTU of 200 leaves
    // 197 for data.
    expect(central.notifications.every((n) => n.length <= 197)).toBe(true);
    const frames = framesOf(central);
    const history = frames.filter((f) => kind(f) === 'M');
    expect(history.map((f) => [f.length, u16(f, 2), u16(f, 4)])).toEqual([
      [HISTORY_FRAME_BYTES, 0, 0],
      [HISTORY_FRAME_BYTES, 0, 4],
      [HISTORY_FRAME_BYTES, 0, 8],
    ]);
    // The log text comes first, over parts marked "0" and a closing part.
    const texts = frames.filter((f) => kind(f) === 'L');
    expect(texts.length).toBeGreaterThanOrEqual(2);
    expect(texts.slice(0, -1).every((f) => f[1] === 0x30)).toBe(true);
    expect(texts[texts.length - 1]![1]).not.toBe(0x30);
    // Text starts at byte 6 of each part. The parts are joined before decoding because a
    // multi-byte UTF-8 character may be split between two of them.
    expect(utf8Decode(Uint8Array.from(texts.slice(0, -1).flatMap((f) => [...f.subarray(6)])))).toContain(
      'sending 3 frames from page 0 offset 0',
    );
    // The first record: someone on place 1, recorded five minutes after lying down.
    const rec = history[0]!.subarray(8, 8 + 410);
    // Takes every advance back off the clock to reach the moment of lying down (12 + 3 intervals,
    // the extra second, the push wait), then adds the one interval after which the first record is
    // made.
    const lay = new Date(clock.now() - PUSH_DELAY_MS - 2000 - 15 * RECORD_INTERVAL_MS - 1000 + RECORD_INTERVAL_MS);
    expect([...rec.subarray(0, 6)]).toEqual([
      lay.getUTCFullYear() - 2000,
      lay.getUTCMonth() + 1,
      lay.getUTCDate(),
      lay.getUTCHours(),
      lay.getUTCMinutes(),
      lay.getUTCSeconds(),
    ]);
    expect(rec[408]).toBe(1);
    expect([1, 2, 3, 4]).toContain(rec[409]);
    // The read offset counts records, not frames: 3 frames of 4 records bring it to 12.
    expect(ctl.history.view()).toMatchObject({ unreadFrames: 0, read: { number: 0, offset: 12 }, pushing: false });
    // Status reports still reach the central around the frames.
    expect(central.codes()).toContain('D0');

    ctl.disconnect();
    const again = new TestCentral(ctl);
    clock.advance(PUSH_DELAY_MS + 2000);
    expect(framesOf(again)).toEqual([]);
  });

  it('keeps a frame unconfirmed when the link drops before it has left, and sends it on the next link', () => {
    const { clock, mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    ctl.history.fill({ nights: 1, positions: [1] });
    const total = ctl.history.view().unreadFrames;
    expect(total).toBeGreaterThan(20);
    // Both links share this object, so kept gathers what the phone took across the drop.
    const phone = { kept: [] as string[] };
    new TestCentral(ctl, 200, phone);
    // Just 100 ms of pushing, so the link falls with some frames confirmed and others not. The
    // check for more than 20 frames above makes sure there is enough to interrupt.
    clock.advance(PUSH_DELAY_MS + 100);
    ctl.dropLink();
    const read = ctl.history.view();
    expect(read.unreadFrames).toBeGreaterThan(0);
    expect(read.unreadFrames).toBeLessThan(total);

    new TestCentral(ctl, 200, phone);
    clock.advance(PUSH_DELAY_MS + 10_000);
    // The exact list shows that the second link resumes where the first stopped, with no frame
    // missing and none kept twice.
    expect(phone.kept).toEqual(
      Array.from({ length: total }, (_, i) => `${positionOfFrame(i).number}:${positionOfFrame(i).offset}`),
    );
    expect(ctl.history.view().unreadFrames).toBe(0);
  });

  it('fills nights of history for each place: about eight hours a night, five minutes apart', () => {
    const { mattress } = rig('LITE');
    const ctl = mattress.controllers[0]!;
    const added = ctl.history.fill({ nights: 3 });
    const v = ctl.history.view();
    // Two places times three nights. Eight hours at five-minute steps would be 96 records, so 90
    // leaves room for shorter nights.
    expect(added).toBeGreaterThanOrEqual(2 * 3 * 90);
    expect(v.records).toBe(added);
    expect(v.pages).toHaveLength(1);
    expect(v.pages[0]!.first! < v.pages[0]!.last!).toBe(true);
  });

  // Offsets restart on each page and grow by 4 per frame. The last frame of page 0 starts at 25572
  // = 4 × 6393, so a page holds 6394 frames, and two frames into page 1 the offset is 8.
  it.each([
    [0, 0, 0],
    [1, 0, 4],
    [FRAMES_PER_PAGE - 1, 0, 25572],
    [FRAMES_PER_PAGE, 1, 0],
    [FRAMES_PER_PAGE + 2, 1, 8],
  ])('frame %i sits at page %i offset %i', (index, number, offset) => {
    expect(positionOfFrame(index)).toEqual({ number, offset });
  });

  it('writes the time as UTC fields and the values high byte first', () => {
    const r = encodeRecord({
      time: Date.UTC(2024, 2, 5, 7, 8, 9),
      pressure: [0x1234, ...new Array<number>(167).fill(0)],
      bags: [...new Array<number>(32).fill(0), 70000],
      position: 2,
      pose: 3,
    });
    expect([...r.subarray(0, 8)]).toEqual([24, 3, 5, 7, 8, 9, 0x12, 0x34]);
    // The last bag value sits just before place and pose. 70000 does not fit in 16 bits and is
    // held at 0xffff; wrapping round would have given 0x1170.
    expect([...r.subarray(406, 410)]).toEqual([0xff, 0xff, 2, 3]);
  });
});

describe('history push and the central’s subscription', () => {
  it('sends nothing until the central has switched notifications on, then everything', () => {
    const { clock, mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    ctl.history.fill({ nights: 1, positions: [1] });
    let on = false;
    const got: Uint8Array[] = [];
    // A bare link instead of a TestCentral, so the test can switch the subscription itself. Both
    // callbacks read `on` afresh at each call.
    ctl.connect({ notify: (_s, _c, v) => void (on && got.push(v)), drop: () => undefined, subscribed: () => on });
    ctl.setMtu(200);
    clock.advance(PUSH_DELAY_MS + 3000);
    expect(ctl.history.view()).toMatchObject({ read: { number: 0, offset: 0 } });
    // Nothing tells the store about the switch; only the clock moves on, so the store has to
    // notice it by itself.
    on = true;
    clock.advance(30_000);
    expect(got.length).toBeGreaterThan(0);
  });
});

describe('the phone decides what has been read', () => {
  const fill = (product = 'HOME') => {
    const r = rig(product);
    const ctl = r.mattress.controllers[0]!;
    ctl.history.fill({ nights: 1, positions: [1] });
    return { ...r, ctl, total: ctl.history.view().unreadFrames };
  };
  // The expected kept list, each frame written as "page:offset" in sending order.
  const all = (total: number) =>
    Array.from({ length: total }, (_, i) => `${positionOfFrame(i).number}:${positionOfFrame(i).offset}`);

  it('keeps frames the phone has not confirmed, pushes them again a few times on the link, then on the next link', () => {
    const { clock, ctl, total } = fill();
    // Without a kept list this central receives frames but confirms none, so the read position
    // stays at 0.
    const deaf = new TestCentral(ctl);
    clock.advance(PUSH_DELAY_MS + 20_000);
    const once = framesOf(deaf).filter((f) => kind(f) === 'M').length;
    expect(once).toBeGreaterThanOrEqual(total);
    expect(ctl.history.view()).toMatchObject({ unreadFrames: total, read: { number: 0, offset: 0 } });
    // Leaves time for more rounds than are allowed, so a push beyond the limit would show in the
    // count: the first one plus MAX_REPUSHES.
    clock.advance((MAX_REPUSHES + 2) * (CONFIRM_WAIT_MS + 20_000));
    const pushes = framesOf(deaf).filter((f) => kind(f) === 'M').length / total;
    expect(pushes).toBe(MAX_REPUSHES + 1);
    ctl.disconnect();
    const phone = { kept: [] as string[] };
    new TestCentral(ctl, 200, phone);
    clock.advance(PUSH_DELAY_MS + 20_000);
    expect(phone.kept).toEqual(all(total));
    expect(ctl.history.view().unreadFrames).toBe(0);
  });

  it.each([
    ['20 % of notifications lost', { dropRate: 0.2 }],
    ['5 % lost', { dropRate: 0.05 }],
    ['every notification twice', { duplicate: true }],
    ['300 ms delay', { delayMs: 300 }],
  ])('with %s the phone gets every frame once and in order', (_name, faults) => {
    const { clock, mattress, ctl, total } = fill();
    mattress.setFaults(faults);
    const phone = { kept: [] as string[] };
    new TestCentral(ctl, 200, phone);
    // Lost frames need further rounds, so this runs until all are confirmed, for at most 400
    // simulated seconds.
    for (let i = 0; i < 400 && ctl.history.view().unreadFrames > 0; i++) clock.advance(1000);
    expect(phone.kept).toEqual(all(total));
    expect(ctl.history.view().unreadFrames).toBe(0);
  });

  it('sends again from where the phone asks, and takes a confirmation only of what it holds', async () => {
    const { clock, ctl, total } = fill();
    const central = new TestCentral(ctl);
    // "#H0&page&offset&" confirms all records before that offset. This one points ten frames past
    // the end of what is held, so the read position must not move.
    await central.write(`#H0&0&${4 * (total + 10)}&`);
    expect(ctl.history.view().read).toEqual({ number: 0, offset: 0 });
    await central.write('#H0&0&8&');
    clock.advance(PUSH_DELAY_MS + 20_000);
    const firstPush = framesOf(central).filter((f) => kind(f) === 'M');
    // Confirming up to 8 covers the first two frames, so the push opens with the third.
    expect(u16(firstPush[0]!, 4)).toBe(8);
    expect(ctl.history.view().read).toEqual({ number: 0, offset: 8 });
    const before = framesOf(central).length;
    // "#H1&page&offset&" asks for frames again from that offset; 40 is the frame with index 10.
    await central.write('#H1&0&40&');
    // Stays under the confirmation wait, so that a repeat push for want of an answer is not
    // mistaken for the requested one.
    clock.advance(CONFIRM_WAIT_MS - 500);
    const again = framesOf(central)
      .slice(before)
      .filter((f) => kind(f) === 'M')
      .map((f) => u16(f, 4));
    // Frames already on their way when the phone asked still arrive; the asked ones follow them.
    const from = again.indexOf(40);
    expect(from).toBeGreaterThanOrEqual(0);
    expect(from).toBeLessThanOrEqual(2);
    expect(again.slice(from, from + 3)).toEqual([40, 44, 48]);
  });
});

describe('history push and the firmware loader', () => {
  it('holds the frames while the loader runs', async () => {
    const { clock, mattress } = rig('HOME');
    const ctl = mattress.controllers[0]!;
    ctl.history.fill({ nights: 1, positions: [1] });
    const central = new TestCentral(ctl);
    await central.write('#S0&');
    // Well past the push delay with unread frames and a link up, so only the running loader
    // accounts for the silence.
    clock.advance(PUSH_DELAY_MS + 5000);
    expect(ctl.loader.active).toBe(true);
    expect(framesOf(central).filter((f) => kind(f) === 'M')).toEqual([]);
    expect(ctl.history.view().read).toEqual({ number: 0, offset: 0 });
  });
});
