/*
 * Checks that text survives the trip to bytes and back however the bytes are cut into pieces. Most
 * cases encode a string, feed slices of it to a streaming decoder and compare the joined output
 * with the original. Others cover decoders kept per controller id, names packed into a command
 * field, and malformed input. A decoder carries state from one push to the next, so pieces must go
 * in in order, with a flush last to release what is still held.
 */
import { describe, expect, it } from 'vitest';
import { byteTextUtf8, streamingDecoder, TextStreams, utf8ByteText, utf8Decode, utf8Encode } from './text';
import { wifiCommand } from './commands';

describe('text and bytes', () => {
  it('keeps a character split across two notifications whole', () => {
    const bytes = utf8Encode('{"wifi_name":"家"}');
    // 家 is e5 ae b6 and 14 ASCII bytes precede it, so cut is 15: the first piece ends on the lead
    // byte, the second opens with ae b6.
    const cut = bytes.indexOf(0xe5) + 1;
    const d = streamingDecoder();
    const text = d.push(bytes.slice(0, cut)) + d.push(bytes.slice(cut));
    expect(text).toBe('{"wifi_name":"家"}');
    expect(d.flush()).toBe('');
  });

  it('gives up a character cut off for good as U+FFFD and starts afresh', () => {
    const d = streamingDecoder();
    expect(d.push(Uint8Array.of(0x41, 0xe5, 0xae))).toBe('A');
    // The two held bytes, e5 ae, come out as one U+FFFD, not one each.
    expect(d.flush()).toBe('\ufffd');
    expect(d.push(Uint8Array.of(0x42))).toBe('B');
  });

  it('carries a network name as UTF-8 bytes with its byte count', () => {
    expect(utf8ByteText('家')).toHaveLength(3);
    expect(byteTextUtf8(utf8ByteText('Café 家'))).toBe('Café 家');
    // The 03 counts bytes: 家 is one character but three bytes, while pw gives 02.
    expect(wifiCommand('家', 'pw')).toBe(`#SN&03${utf8ByteText('家')}02pw&`);
  });
});

describe('streaming decoder', () => {
  const texts = [
    ['ASCII', '{"code":"B0","data":"Start"}\r\n'],
    ['Chinese', '{"wifi_name":"家里的网络"}'],
    ['Korean', '{"wifi_name":"우리집 와이파이"}'],
    ['emoji', 'Wi-Fi 😀 ✓'],
    ['a lone 3-byte character', '家'],
  ];

  it.each(texts)('%s comes out whole wherever the bytes are cut in two', (_name, text) => {
    const bytes = utf8Encode(text);
    // Both ends are included, so an empty first or last piece is covered too.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const d = streamingDecoder();
      const out = d.push(bytes.subarray(0, cut)) + d.push(bytes.subarray(cut)) + d.flush();
      expect(out, `cut at ${cut}`).toBe(text);
    }
  });

  it.each(texts)('%s comes out whole fed one byte at a time', (_name, text) => {
    const d = streamingDecoder();
    let out = '';
    for (const b of utf8Encode(text)) out += d.push(Uint8Array.of(b));
    expect(out + d.flush()).toBe(text);
  });

  it('keeps two controllers apart while their pieces interleave', () => {
    const s = new TextStreams();
    const left = utf8Encode('家里');
    const right = utf8Encode('한국');
    // Each controller's first character is cut after its lead byte; the other's bytes arrive between.
    expect(s.push('L', left.subarray(0, 1))).toBe('');
    expect(s.push('R', right.subarray(0, 2))).toBe('');
    // These bytes are ae b6 e9: two finish 家, and e9 stays held as the lead of 里.
    expect(s.push('L', left.subarray(1, 4))).toBe('家');
    expect(s.push('R', right.subarray(2))).toBe('한국');
    expect(s.push('L', left.subarray(4))).toBe('里');
  });

  it('closing one controller drops only its held bytes', () => {
    const s = new TextStreams();
    const bytes = utf8Encode('家');
    s.push('L', bytes.subarray(0, 2));
    s.push('R', bytes.subarray(0, 1));
    expect(s.close('L')).toBe('\ufffd');
    // The next link to L starts afresh: its continuation byte completes nothing held before.
    expect(s.push('L', bytes.subarray(2))).toBe('\ufffd');
    expect(s.push('R', bytes.subarray(1))).toBe('家');
    expect(s.close('nobody')).toBe('');
  });

  // An unfinished but valid start gives one U+FFFD however long it is (f0 9f 98), while c0 can
  // never begin a character, so c0 and af give one each.
  it.each([
    ['a lone continuation byte', [0x41, 0x80, 0x42], 'A\ufffdB'],
    ['a lead byte followed by ASCII keeps the ASCII', [0xe4, 0x7b, 0x7d], '\ufffd{}'],
    ['a 3-byte sequence missing its last byte mid-stream', [0xe5, 0xae, 0x41], '\ufffdA'],
    ['an overlong form', [0xc0, 0xaf, 0x41], '\ufffd\ufffdA'],
    ['a truncated sequence at the end', [0x41, 0xf0, 0x9f, 0x98], 'A\ufffd'],
    ['a leading U+FEFF, kept as text', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  ])('%s reads as U+FFFD, without throwing or losing the rest', (_name, bytes, text) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(text);
    const d = streamingDecoder();
    // The flush matters for the truncated row, where push alone returns just A.
    expect(d.push(Uint8Array.from(bytes)) + d.flush()).toBe(text);
  });
});
