/*
 * Pins down the helpers that turn commands and firmware files into bytes, and received bytes or
 * scanned text back into strings. Most cases compare a result with literal values; the packet
 * cases recompute the checksum with crc16xmodem, which is itself held to a known check value. The
 * dialog service is shared module state: setDialogService returns the previous one, and the tests
 * put it back. The scanner cases also reload modules, so their mocks must be in place before the
 * import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogService, type DialogService } from '@/platform/dialog';
import {
  ab2hex,
  arrayBufferToString,
  createDataPacket,
  createHeaderPacket,
  createTailPacket,
  crc16xmodem,
  h2v,
  hexCharCodeToStr,
  padRBuffer,
  scanResult,
  splitFileToChunks,
  string2buffer,
  subpackage,
  toBuffer,
  utf16to8,
  verify_phone,
} from './util';

const hex = (b: Uint8Array) => ab2hex(b);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('command text to wire bytes', () => {
  // The closing 0d0a is the CR LF added to every command, so an empty text still gives two bytes.
  // U+4E2D leaves only 2d between "a" and "b".
  it.each([
    ['#A1&', '234131260d0a'],
    ['', '0d0a'],
    // A character above 255 goes out as its low byte only (how the controller reads a password).
    ['a\u4e2db', '612d620d0a'],
  ])('string2buffer(%j) is %s', (text, bytes) => {
    expect(hex(string2buffer(text))).toBe(bytes);
  });

  it('ab2hex writes two lower-case digits per byte', () => {
    expect(ab2hex(Uint8Array.of(0x06, 0x43, 0xab, 0x00))).toBe('0643ab00');
    expect(ab2hex(Uint8Array.of(0xff).buffer)).toBe('ff');
  });
});

describe('bytes to text', () => {
  it.each(['{"code":"B0","data":"Start"}', '家里的网络', 'Wi-Fi 网络 ✓ 😀'])('arrayBufferToString reads UTF-8 of %j', (text) => {
    expect(arrayBufferToString(new TextEncoder().encode(text))).toBe(text);
  });

  it('passes a text through and reads stray bytes as U+FFFD instead of eating the next ones', () => {
    expect(arrayBufferToString('as is')).toBe('as is');
    // A lead byte without its continuation bytes must not swallow the "{" that follows.
    expect(arrayBufferToString(Uint8Array.of(0xe4, 0x7b, 0x7d))).toBe('\ufffd{}');
    expect(arrayBufferToString(Uint8Array.of(0x41, 0x80, 0x42))).toBe('A\ufffdB');
    // A character cut off at the end of the input gives one U+FFFD for its two bytes, not one for
    // each.
    expect(arrayBufferToString(Uint8Array.of(0x41, 0xe5, 0xae).buffer)).toBe('A\ufffd');
  });

  it('utf16to8 gives a byte text whose length is the UTF-8 byte count', () => {
    expect(utf16to8('abc')).toBe('abc');
    // U+7F51 is e7 bd 91 in UTF-8, and each byte becomes one character with that code. The mixed
    // text below counts 3 + 3 + 1 + 1 = 8.
    expect(utf16to8('网')).toBe('\u00e7\u00bd\u0091');
    expect(utf16to8('家里Wi').length).toBe(8);
  });

  // Each pair of digits becomes one character without UTF-8 decoding, so e5aeb6 gives three
  // characters rather than one Chinese one.
  it.each([
    ['  0x4142 ', 'AB'],
    ['0X43', 'C'],
    ['', ''],
    ['e5aeb6', '\u00e5\u00ae\u00b6'],
  ])('hexCharCodeToStr(%j) drops white space and 0x: %j', (hex, text) => {
    expect(hexCharCodeToStr(hex)).toBe(text);
  });

  // "41 4" has three digits, yet the reason is not-hex: an inner space counts as an illegal
  // character, unlike the outer spaces dropped above.
  it.each([
    ['414', 'odd-digit-count'],
    ['0x4g', 'not-hex'],
    ['41 4', 'not-hex'],
  ])('hexCharCodeToStr(%j) refuses (%s) with the alert text for the caller, opening no dialog itself', (hex, reason) => {
    const modal = vi.fn(async () => ({ confirm: true, cancel: false }));
    const prev = setDialogService({ modal } as unknown as DialogService);
    try {
      // Success returns a plain string and refusal an object, so a caller has to tell the two
      // apart before using the result.
      expect(hexCharCodeToStr(hex)).toEqual({ ok: false, reason, message: '存在非法字符!' });
      expect(modal).not.toHaveBeenCalled();
    } finally {
      setDialogService(prev);
    }
  });
});

describe('h2v bag table', () => {
  // An odd bag n goes to (n + 1) / 2 and an even one to 16 + n / 2, so 11 gives 6 and 10 gives 21.
  // Bag 33 is an exception: the odd rule would give 17, which bag 2 already has.
  it('maps odd bags to 1..16, even bags to 17..32 and 33 to itself, numbers or texts alike', () => {
    const all = Array.from({ length: 33 }, (_, i) => i + 1);
    expect(h2v(all)).toEqual([
      1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31, 16, 32, 33,
    ]);
    expect(h2v(['10', '11', '12', '13'])).toEqual([21, 6, 22, 7]);
    expect(h2v([10, '10'])).toEqual([21, 21]);
  });

  // Unknown keys keep their place so that results still line up with the input, and "1.5" is not
  // cut down to 1.
  it('gives no position for keys outside the table, keeping the length', () => {
    expect(h2v([0, 34, '1.5', 'x', ''])).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});

describe('firmware packets', () => {
  it('CRC-16/XMODEM has the catalogue check value', () => {
    expect(crc16xmodem(ascii('123456789'))).toBe(0x31c3);
    expect(crc16xmodem(new Uint8Array(128))).toBe(0);
  });

  // A remainder of at most 128 bytes is padded to 128 with 0x1a and sets the flag; a larger one is
  // padded to 1024 with zeros. So 1025 leaves 1 byte and a short chunk, while 1153 leaves 129 and
  // a long one. An undefined fill marks a chunk that is exactly full.
  it.each([
    // size, chunks, last chunk's real bytes, fill byte, flag
    [1025, 2, 1, 0x1a, true, 128],
    [1153, 2, 129, 0x00, false, 1024],
    [1024, 1, 1024, undefined, false, 1024],
    [128, 1, 128, undefined, true, 128],
    [100, 1, 100, 0x1a, true, 128],
  ])('a %i-byte file gives %i chunks', (size, count, real, fill, flag, lastLength) => {
    // The values run from 1 to 251, so zero padding cannot pass for file data, and the pattern
    // does not repeat every 1024 bytes, so a chunk taken from the wrong offset shows.
    const file = Uint8Array.from({ length: size }, (_, i) => (i % 251) + 1);
    const { chunks, isLastByteSOH } = splitFileToChunks(file, 2);
    expect(chunks).toHaveLength(count);
    expect(isLastByteSOH).toBe(flag);
    const last = chunks[count - 1]!;
    expect(last).toHaveLength(lastLength);
    expect([...last.subarray(0, real)]).toEqual([...file.subarray((count - 1) * 1024)]);
    if (fill !== undefined) expect(last.subarray(real).every((b) => b === fill)).toBe(true);
    for (const c of chunks.slice(0, -1)) expect(c).toHaveLength(1024);
  });

  it('an empty file gives no chunks', () => {
    expect(splitFileToChunks(new Uint8Array(0))).toEqual({ chunks: [], isLastByteSOH: false });
  });

  // The second byte is the sequence number and the third its complement: 1 gives fe, 255 gives 00.
  it.each([
    [1, '0201fe'],
    [255, '02ff00'],
  ])('data packet %i starts %s and ends with the CRC of its data, high byte first', (seq, head) => {
    const chunk = Uint8Array.from({ length: 1024 }, (_, i) => i & 0xff);
    const p = createDataPacket(2, seq, chunk);
    // Three leading bytes, 1024 of data and two of CRC make 1029; type 1 carries 128 bytes of
    // data, hence 133.
    expect(p).toHaveLength(1029);
    expect(hex(p.subarray(0, 3))).toBe(head);
    expect([...p.subarray(3, 1027)]).toEqual([...chunk]);
    const crc = crc16xmodem(chunk);
    expect([p[1027], p[1028]]).toEqual([crc >> 8, crc & 0xff]);
  });

  it('a type-1 data packet is 133 bytes', () => {
    const p = createDataPacket(1, 7, new Uint8Array(128).fill(0x1a));
    expect(p).toHaveLength(133);
    expect(hex(p.subarray(0, 3))).toBe('0107f8');
  });

  it('the header for APP.bin of 100000 bytes', () => {
    const p = createHeaderPacket(1, 'APP.bin', 100000);
    expect(p).toHaveLength(133);
    expect(hex(p.subarray(0, 3))).toBe('0100ff');
    // The data holds the name, a zero byte, the length as decimal text, then zeros to the end.
    const data = p.subarray(3, 131);
    expect(String.fromCharCode(...data.subarray(0, 7))).toBe('APP.bin');
    expect(data[7]).toBe(0);
    expect(String.fromCharCode(...data.subarray(8, 14))).toBe('100000');
    expect(data.subarray(14).every((b) => b === 0)).toBe(true);
    const crc = crc16xmodem(data);
    expect([p[131], p[132]]).toEqual([crc >> 8, crc & 0xff]);
  });

  // 1000000 has seven digits, so a 121-character name makes 128 and is refused, while 120 makes
  // 127 and leaves room for the separating zero.
  it('the header refuses a name and length of more than 127 characters, and an empty file', () => {
    expect(() => createHeaderPacket(1, 'x'.repeat(121), 1000000)).toThrow(
      "Couldn't send file. Either filename is too big or the file is extremely large.",
    );
    expect(createHeaderPacket(1, 'x'.repeat(120), 1000000)).toHaveLength(133);
    expect(() => createHeaderPacket(1, 'APP.bin', 0)).toThrow(/empty/);
  });

  it('the closing packet is an empty block 0', () => {
    const p = createTailPacket();
    expect(p).toHaveLength(133);
    expect(hex(p.subarray(0, 3))).toBe('0100ff');
    // This range takes in the CRC too, which is 0 for 128 zero bytes.
    expect(p.subarray(3).every((b) => b === 0)).toBe(true);
  });

  it('subpackage cuts 1029 bytes into five of 197 and one of 44, in order', () => {
    const p = Uint8Array.from({ length: 1029 }, (_, i) => i & 0xff);
    const pieces = subpackage(p);
    expect(pieces.map((x) => x.length)).toEqual([197, 197, 197, 197, 197, 44]);
    const joined = new Uint8Array(pieces.reduce<number[]>((a, x) => a.concat([...x]), []));
    expect(joined).toEqual(p);
    expect(subpackage(p.subarray(0, 133), 197, 133).map((x) => x.length)).toEqual([133]);
  });

  it('padRBuffer and toBuffer copy, never alias', () => {
    const src = Uint8Array.of(1, 2);
    const padded = padRBuffer(src, 4, 9);
    expect([...padded]).toEqual([1, 2, 9, 9]);
    const w = toBuffer(src);
    // Writing into the result and then reading the source again would expose a shared buffer.
    w.writeUInt16BE(0xabcd, 0);
    expect([...w]).toEqual([0xab, 0xcd]);
    expect([...src]).toEqual([1, 2]);
  });
});

describe('screen routines', () => {
  // The 5- and 16-digit rows lie just outside the accepted range; the last two have a valid number
  // of digits and fail only for the space and the plus sign.
  it.each([
    ['123456', true],
    ['123456789012345', true],
    ['12345', false],
    ['1234567890123456', false],
    ['13800 138000', false],
    ['+8613800138000', false],
  ])('verify_phone(%j) is %s', (text, ok) => {
    expect(verify_phone(text)).toBe(ok);
  });

  // A text that is no address is taken as the code itself, whereas an address without a usable
  // `code` gives an empty string, which callers must treat as no code.
  it.each([
    ['https://dormelle.example/bind?code=SN-0042&x=1', 'SN-0042'],
    ['https://dormelle.example/bind?x=1', ''],
    ['https://dormelle.example/bind', ''],
    ['https://a?b?code=1', ''],
    ['SN-0042', 'SN-0042'],
  ])('scanResult(%j) delivers %j', (text, code) => {
    expect(scanResult(text)).toBe(code);
  });
});

describe('scan through the platform scanner', () => {
  let toast: ReturnType<typeof vi.fn>;
  let prev: DialogService;
  beforeEach(() => {
    toast = vi.fn(async () => undefined);
    prev = setDialogService({ toast } as unknown as DialogService);
  });
  afterEach(() => {
    setDialogService(prev);
    // Resetting the modules does not remove the mock registration, so both calls are needed to
    // give later imports the real scanner.
    vi.doUnmock('@/platform/scanner');
    vi.resetModules();
  });

  // The caller shows js.tip6 (the bind flow's tests see it); the scan itself only rejects.
  it("a failed scan rejects with the scanner's error and shows nothing itself", async () => {
    vi.resetModules();
    // doMock is not hoisted and affects only later imports, hence the dynamic import of util after
    // it.
    vi.doMock('@/platform/scanner', () => ({ scanCode: () => Promise.reject(new Error('cancelled')) }));
    const dialog = await import('@/platform/dialog');
    // After the reset this import is a new dialog module with its own service, so the toast spy
    // set in beforeEach has to be installed again.
    dialog.setDialogService({ toast } as unknown as DialogService);
    const { scan } = await import('./util');
    await expect(scan()).rejects.toThrow('cancelled');
    expect(toast).not.toHaveBeenCalled();
  });

  it('a code read delivers its `code` parameter', async () => {
    vi.resetModules();
    vi.doMock('@/platform/scanner', () => ({ scanCode: () => Promise.resolve({ result: 'http://h/p?code=AB12' }) }));
    const { scan } = await import('./util');
    await expect(scan()).resolves.toBe('AB12');
  });
});
