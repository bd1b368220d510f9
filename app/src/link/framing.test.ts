/*
 * Checks how notifications become text replies or binary log frames, using only byte arrays and
 * hex strings held in memory. Text goes to a ReplyAssembler, which buffers per controller and
 * hands over a reply once its JSON is whole. Log bytes go to a LogFramer as hex, and its true or
 * false answer says whether a notification was taken as log framing. Small factories give a test
 * its own instance and a list of what came out, so no buffer carries over from one test to
 * another. A property test then feeds the assembler random streams cut at random places.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ab2hex } from '@/utils/util';
import { isLoaderNoise, LOG_END, LOG_START, LogFramer, MAX_LOG_FRAME_BYTES, ReplyAssembler } from './framing';
import type { ReplyEnvelope } from './replies';

const enc = (s: string) => new TextEncoder().encode(s);
const hexOf = (s: string) => ab2hex(enc(s));

/**
 * Stores the device id first, so a reply reads as "L:B0" and one list shows both the order and the
 * controller.
 */
function assembler() {
  const got: [string, ReplyEnvelope][] = [];
  const a = new ReplyAssembler((r, d) => got.push([d, r]));
  return { a, got, codes: () => got.map(([d, r]) => `${d}:${r.code}`) };
}

describe('reply reassembly', () => {
  it('a reply split over two notifications is handled once, after the second', () => {
    const { a, codes } = assembler();
    a.feed(enc('{"code":"B0",'), 'L');
    expect(codes()).toEqual([]);
    a.feed(enc('"data":"x"}\r\n'), 'L');
    expect(codes()).toEqual(['L:B0']);
  });

  it('two replies in one notification are handled in order', () => {
    const { a, codes } = assembler();
    a.feed(enc('{"code":"B3","data":"Start"}\r\n{"code":"D0","data":{}}\r\n'), 'L');
    expect(codes()).toEqual(['L:B3', 'L:D0']);
  });

  it('keeps one buffer per controller', () => {
    const { a, codes } = assembler();
    a.feed(enc('{"code":"B1","da'), 'L');
    a.feed(enc('{"code":"A1","data":{}}\r\n'), 'R');
    a.feed(enc('ta":"Start"}\r\n'), 'L');
    expect(codes()).toEqual(['R:A1', 'L:B1']);
  });

  // The second notification splits into a finished B0 and a last piece that does not parse. That
  // piece goes back into the buffer, and the third notification completes it as D0.
  it('the end of one reply and the start of the next share a notification', () => {
    const { a, codes } = assembler();
    a.feed(enc('{"code":"B0"'), 'L');
    a.feed(enc('}\r\n{"code":"D0","data"'), 'L');
    a.feed(enc(':{}}\r\n'), 'L');
    expect(codes()).toEqual(['L:B0', 'L:D0']);
  });

  // The first notification already holds complete JSON, but nothing is parsed until the buffer
  // contains CR and LF together.
  it('a CR LF split between notifications still ends the reply', () => {
    const { a, codes } = assembler();
    a.feed(enc('{"code":"B0"}\r'), 'L');
    a.feed(enc('\n{"code":"B3","data":"Start"}\r\n'), 'L');
    expect(codes()).toEqual(['L:B0', 'L:B3']);
  });

  it('drops a broken line but keeps the one after it', () => {
    const { a, codes } = assembler();
    a.feed(enc('garbage\r\n{"code":"B0"}\r\n'), 'L');
    expect(codes()).toEqual(['L:B0']);
  });

  it('a Chinese network name cut between two notifications arrives whole', () => {
    const { a, got } = assembler();
    const bytes = enc('{"code":"A1","data":{"wifi_name":"家里的网络"}}\r\n');
    const cut = bytes.indexOf(0xe5) + 1; // inside the first three-byte character after the lead byte
    a.feed(bytes.subarray(0, cut), 'L');
    a.feed(bytes.subarray(cut), 'L');
    expect(got.map(([, r]) => (r.data as { wifi_name: string }).wifi_name)).toEqual(['家里的网络']);
  });

  it('a garbled byte costs one character of its reply, not the reply or the next', () => {
    const { a, got } = assembler();
    const bytes = enc('{"code":"A1","data":{"wifi_name":"?x"}}\r\n{"code":"B0"}\r\n');
    // One byte replaces one byte, so the quotes and braces around it stay in place and the JSON
    // still parses, with U+FFFD in the name.
    bytes[bytes.indexOf(0x3f)] = 0x80; // a lone continuation byte
    a.feed(bytes, 'L');
    expect(got.map(([, r]) => r)).toEqual([{ code: 'A1', data: { wifi_name: '\ufffdx' } }, { code: 'B0' }]);
  });

  it("closing one controller forgets its half reply and held bytes, and leaves the other's", () => {
    const { a, got } = assembler();
    const left = enc('{"code":"A1","data":{"wifi_name":"家"}}\r\n');
    const right = enc('{"code":"A1","data":{"wifi_name":"한"}}\r\n');
    // Two of the three bytes of the left name's character are held, and one of the right's, so
    // both decoders stop in the middle of a character.
    const l = left.indexOf(0xe5) + 2;
    const r = right.indexOf(0xed) + 1;
    a.feed(left.subarray(0, l), 'L');
    a.feed(right.subarray(0, r), 'R');
    a.close('L');
    expect(a.pending('L')).toBe('');
    a.feed(left.subarray(l), 'L'); // the rest of the character and the reply: nothing to complete now
    // The tail fed just before ends in CR LF and does not parse, so it is dropped and this reply
    // starts on an empty buffer.
    a.feed(enc('{"code":"B0"}\r\n'), 'L');
    a.feed(right.subarray(r), 'R');
    expect(got.map(([d, x]) => [d, x.code, (x.data as { wifi_name?: string } | undefined)?.wifi_name])).toEqual([
      ['L', 'B0', undefined],
      ['R', 'A1', '한'],
    ]);
  });

  // Both replies come in one notification, so the error has to be caught per reply: one that
  // escaped would end the loop before B3.
  it('a handler that throws costs no later reply', () => {
    const seen: string[] = [];
    const a = new ReplyAssembler((r) => {
      seen.push(r.code);
      if (r.code === 'B0') throw new Error('boom');
    });
    a.feed(enc('{"code":"B0"}\r\n{"code":"B3"}\r\n'), 'L');
    expect(seen).toEqual(['B0', 'B3']);
  });
});

describe('property: random cuts of reply streams with garbage lines', () => {
  const reply = fc.record({
    code: fc.constantFrom('A1', 'B0', 'B1', 'B3', 'D0'),
    data: fc.oneof(
      fc.constantFrom('Start', 'End'),
      fc.record({ current_step: fc.nat(99), state: fc.nat(1), wifi_name: fc.string({ maxLength: 12 }) }),
    ),
    n: fc.nat(),
  });
  // Lines the controller never sends: no "{", so no prefix of one can parse as a reply.
  const garbage = fc.string({ minLength: 1, maxLength: 20 }).map((s) => s.replace(/[{\r\n]/g, '#'));
  // About three lines in four are replies, so garbage mostly falls between replies whose delivery
  // can be checked.
  const line = fc.oneof(
    { arbitrary: reply.map((r) => ({ r })), weight: 3 },
    { arbitrary: garbage.map((g) => ({ g })), weight: 1 },
  );

  it('delivers every valid reply once, in order, per controller, and never throws', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom('L', 'R'), line), { maxLength: 30 }),
        fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 200 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 200 }),
        (lines, cutSizes, interleave) => {
          const streams = { L: new Uint8Array(0), R: new Uint8Array(0) };
          const expected: Record<string, ReplyEnvelope[]> = { L: [], R: [] };
          for (const id of ['L', 'R'] as const) {
            const text = lines
              .filter(([d]) => d === id)
              .map(([, l]) => ('r' in l ? JSON.stringify(l.r) : l.g) + '\r\n')
              .join('');
            streams[id] = enc(text);
            expected[id] = lines.filter(([d, l]) => d === id && 'r' in l).map(([, l]) => (l as { r: ReplyEnvelope }).r);
          }
          const got: Record<string, ReplyEnvelope[]> = { L: [], R: [] };
          const a = new ReplyAssembler((r, d) => (got[d] ??= []).push(r));
          const offset = { L: 0, R: 0 };
          let k = 0;
          while (offset.L < streams.L.length || offset.R < streams.R.length) {
            let id: 'L' | 'R' = interleave[k % interleave.length] ? 'L' : 'R';
            // The loop condition ensures that if the chosen stream is used up, the other still has
            // bytes.
            if (offset[id] >= streams[id].length) id = id === 'L' ? 'R' : 'L';
            const size = cutSizes[k % cutSizes.length]!;
            // subarray stops at the end of the stream, while the offset may run past it: 50 bytes
            // cut by 40 give 40, then 10, and an offset of 80.
            a.feed(streams[id].subarray(offset[id], offset[id] + size), id);
            offset[id] += size;
            k++;
          }
          // A cut just before CR LF may deliver a reply early. The late CR LF then leaves only
          // empty pieces or leading white space, so the reply is not delivered again.
          expect(got).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});

// Single loader bytes must be the whole notification, so "4343" is not noise, while the complaint
// is found anywhere in it, even after "x ".
describe('loader bytes and log frames', () => {
  it.each([
    ['43', true],
    ['18', true],
    ['4343', false],
    [hexOf('x Invalid Number ! ==> The number should be either 1, 2, 3 or 4\r\n'), true],
    [hexOf('{"code":"B0"}\r\n'), false],
  ])('isLoaderNoise(%s) is %s', (hex, noise) => {
    expect(isLoaderNoise(hex)).toBe(noise);
  });

  function framer() {
    const frames: string[] = [];
    return { f: new LogFramer((h) => frames.push(h)), frames };
  }

  it('collects a frame across notifications and drops what follows the end marker', () => {
    const { f, frames } = framer();
    expect(f.feed(LOG_START + 'aabb')).toBe(true);
    expect(f.feed('ccdd')).toBe(true);
    expect(f.feed('ee' + LOG_END + 'ffff')).toBe(true);
    expect(frames).toEqual(['aabbccddee']);
    expect(f.feed(hexOf('{"code":"B0"}'))).toBe(false);
  });

  it('handles a whole frame in one notification, and a start marker after other bytes', () => {
    const { f, frames } = framer();
    expect(f.feed('0102' + LOG_START + '4d01' + LOG_END)).toBe(true);
    expect(frames).toEqual(['4d01']);
  });

  // The buffer is empty after a bare start marker, so a separate flag has to remember that the
  // frame is open.
  it('a start marker right at the end of a notification still opens the frame', () => {
    const { f, frames } = framer();
    f.feed(LOG_START);
    expect(f.feed('4c30')).toBe(true);
    f.feed(LOG_END);
    expect(frames).toEqual(['4c30']);
  });

  it('takes every notification of a frame that came twice once, the end marker too', () => {
    const { f, frames } = framer();
    for (const n of [LOG_START + 'aabb', 'ccdd', 'ee' + LOG_END, LOG_START + '0102', LOG_END]) {
      expect(f.feed(n)).toBe(true);
      // Without the repeat check, "ccdd" would be added twice, and the repeated "ee" with its end
      // marker would come out as a frame of its own.
      expect(f.feed(n)).toBe(true);
    }
    expect(frames).toEqual(['aabbccddee', '0102']);
  });

  // The extra digit puts the marker at index 1, so read as bytes the text starts 04 c4 and holds
  // no marker.
  it('ignores a marker that is not on a byte boundary', () => {
    const { f } = framer();
    expect(f.feed('0' + LOG_START + '0')).toBe(false);
  });

  // The loop sends 400 bytes for i from 0 to 10. Ten notifications make 4000 bytes, still within
  // 4096; the eleventh makes 4400, and the frame is discarded without reaching the callback.
  it('gives up a frame whose end marker was lost, so text replies get through again', () => {
    const { f, frames } = framer();
    f.feed(LOG_START);
    // Notifications differ from one another (a repeat of the one before is taken for a duplicate).
    for (let i = 0; i * 400 <= MAX_LOG_FRAME_BYTES; i++) f.feed(i.toString(16).padStart(2, '0') + '00'.repeat(399));
    expect(f.feed(hexOf('{"code":"B0"}'))).toBe(false);
    expect(frames).toEqual([]);
  });
});
