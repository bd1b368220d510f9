/*
 * Plays the phone's part of a firmware transfer against the controller's loader, in a block
 * protocol of the YMODEM kind. `block`, `header` and `chunks` build the packets, and `Sender`
 * enters the loader, writes them and collects the answers as hexadecimal text. A session runs in
 * fixed order: entry, header block 0, data blocks from 1, the end byte 0x04, then an empty block
 * 0. The loader's answers are 43 (ready for a block), 06 (accepted), 15 (send again) and 1818
 * (cancelled). An image that passes the check is installed and the controller restarts.
 */
import { describe, expect, it } from 'vitest';
import { TestCentral, rig } from './central';
import { expectSameBytes } from './bytes';
import { SERVICE_UUID, WRITE_UUID } from '../src/peripheral';
// The maker's builder of the image format, against the controller's check of it.
import { buildImage } from '@dormelle/protocol/firmware-image';
import { LOADER_SILENCE_MS } from '../src/loader';
import type { ManualClock } from '../src/clock';
import type { SimController } from '../src/controller';

// The phone's side, written here from the protocol: blocks with CRC-16/XMODEM, high byte first.
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    // The byte enters at the top of the 16-bit register. For the single byte 0x01 the register is
    // 0x0100, seven shifts make it 0x8000, and the eighth pushes the bit out and leaves 0x1021.
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}
function block(seq: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + 5);
  // The first byte tells the receiver the data size: 0x01 for 128 bytes, 0x02 for 1024. The number
  // follows with its complement, so a damaged number is noticed.
  out[0] = data.length === 128 ? 0x01 : 0x02;
  out[1] = seq;
  out[2] = 255 - seq;
  out.set(data, 3);
  const crc = crc16(data);
  out[data.length + 3] = crc >> 8;
  out[data.length + 4] = crc & 0xff;
  return out;
}
function header(name: string, length: number): Uint8Array {
  const data = new Uint8Array(128);
  // The length travels as decimal text. The loader needs it to cut the padding off the last block.
  const text = `${name}\0${length}\0`;
  for (let i = 0; i < text.length; i++) data[i] = text.charCodeAt(i);
  return block(0, data);
}
/** 1024-byte chunks, the last padded; a tail of 128 bytes or less goes as a 128-byte block of 0x1A. */
function chunks(image: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let o = 0; o < image.length; o += 1024) {
    const part = image.subarray(o, o + 1024);
    // An image of 1100 bytes becomes one 1024-byte chunk and a tail of 76 bytes padded to 128. One
    // of 3000 bytes ends with 952 bytes, padded with zeros to 1024.
    const small = part.length <= 128;
    const c = new Uint8Array(small ? 128 : 1024).fill(small ? 0x1a : 0);
    c.set(part);
    out.push(c);
  }
  return out;
}
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const line = (t: string) => Uint8Array.from(`${t}\r\n`, (c) => c.charCodeAt(0));

class Sender {
  readonly central: TestCentral;
  private seen = 0;
  constructor(
    readonly ctl: SimController,
    readonly clock: ManualClock,
  ) {
    this.central = new TestCentral(ctl);
  }
  /** Writes and lets simulated time run until the write completed. */
  async write(bytes: Uint8Array): Promise<number> {
    const start = this.clock.now();
    let done = false;
    const p = this.ctl.write(SERVICE_UUID, WRITE_UUID, bytes).finally(() => (done = true));
    // The write completes through the manual clock, so awaiting it directly would hang. Each round
    // moves time by 1 ms and then yields twice, so that the promise callbacks can set `done`. A
    // refused write also ends the loop, and `await p` rethrows its error.
    while (!done) {
      this.clock.advance(1);
      await Promise.resolve();
      await Promise.resolve();
    }
    await p;
    return this.clock.now() - start;
  }
  async pieces(packet: Uint8Array): Promise<void> {
    // A block of 1029 bytes takes six writes, five of 197 bytes and one of 44; the loader has to
    // put them together.
    for (let o = 0; o < packet.length; o += 197) await this.write(packet.subarray(o, o + 197));
  }
  /** The loader's replies since the last call, one hexadecimal text per notification. */
  replies(waitMs = 100): string[] {
    this.clock.advance(waitMs);
    const fresh = this.central.notifications.slice(this.seen).map(hex);
    this.seen = this.central.notifications.length;
    return fresh;
  }
  async enter(): Promise<void> {
    await this.write(line('#S0&'));
    this.clock.advance(500);
    await this.write(line('#S0&'));
    this.clock.advance(500);
    await this.write(line('a'));
    this.clock.advance(500);
    // Discards the console's answers, so the next `replies()` starts with the loader's own.
    this.replies();
    await this.write(line('1'));
  }
}

function rigged(productType = 'ACTIVE') {
  const { clock, mattress } = rig(productType);
  const ctl = mattress.controllers[0]!;
  return { clock, mattress, ctl, sender: new Sender(ctl, clock) };
}

describe('firmware loader', () => {
  it('takes an image in pieces, installs it byte for byte, restarts and runs the new version', async () => {
    const { ctl, sender, mattress } = rigged();
    const image = buildImage('ACTIVE', '1.3.0', 1100);
    const changes: string[] = [];
    mattress.onChange((_m, what) => changes.push(what));
    await sender.enter();
    expect(sender.replies()).toEqual(['43']);
    // A write with response costs two connection intervals while the loader runs.
    expect(await sender.write(header('APP.bin', image.length))).toBe(30);
    expect(sender.replies()).toEqual(['0643']);
    const [first, tail] = chunks(image) as [Uint8Array, Uint8Array];
    await sender.pieces(block(1, first));
    expect(sender.replies()).toEqual(['06']);
    await sender.write(block(2, tail));
    expect(sender.replies()).toEqual(['06']);
    await sender.write(Uint8Array.of(0x04));
    expect(sender.replies()).toEqual(['06']);
    // The fill clears everything after the first three bytes, including the "0" that `header`
    // writes as length. The CRC of 128 zero bytes is itself zero, so the cleared check bytes are
    // right.
    await sender.write(header('', 0).fill(0, 3));
    expect(sender.replies(1000)).toEqual(['06']);
    expectSameBytes(ctl.loader.installedImages[0], image);
    expect(ctl.firmwareVersion).toBe('1.3.0');
    // The restart after installing breaks the connection.
    expect(sender.central.dropped).toBe(true);
    expect(changes).toContain('firmware');
    // No status report reached the phone during the session.
    expect(sender.central.codes()).toEqual([]);
    expect(ctl.loader.active).toBe(false);
  });

  it('NAKs a damaged block, a wrong number and silence, and acknowledges a repeated block again', async () => {
    const { ctl, sender } = rigged();
    const image = buildImage('ACTIVE', '1.3.0', 3000);
    const data = chunks(image);
    await sender.enter();
    await sender.write(header('APP.bin', image.length));
    sender.replies();
    const bad = block(1, data[0]!);
    // Flips one bit after the CRC was computed, so the check bytes no longer match.
    bad[500]! ^= 1;
    await sender.write(bad);
    expect(sender.replies()).toEqual(['15']);
    // Block 2 is intact, but block 1 has not been accepted yet, so it is refused.
    await sender.write(block(2, data[1]!));
    expect(sender.replies()).toEqual(['15']);
    await sender.write(block(1, data[0]!));
    expect(sender.replies()).toEqual(['06']);
    // Our ACK was lost: the phone sends block 1 again; it is acknowledged and not stored twice.
    await sender.write(block(1, data[0]!));
    expect(sender.replies()).toEqual(['06']);
    expect(sender.replies(LOADER_SILENCE_MS + 50)).toEqual(['15']);
    await sender.write(block(2, data[1]!));
    await sender.write(block(3, data[2]!));
    await sender.write(Uint8Array.of(0x04));
    // The closing empty block written by hand: 01 00 FF, then 130 zeros for the data and CRC.
    await sender.write(new Uint8Array(133).fill(0, 0).map((_, i) => (i === 0 ? 1 : i === 2 ? 0xff : 0)));
    sender.replies(1000);
    expectSameBytes(ctl.loader.installedImages[0], image);
  });

  it('takes block numbers 1 to 255 and then 1 again', async () => {
    const { ctl, sender } = rigged();
    const image = buildImage('ACTIVE', '1.3.0', 257 * 1024);
    const data = chunks(image);
    expect(data).toHaveLength(257);
    await sender.enter();
    await sender.write(header('APP.bin', image.length));
    sender.replies();
    for (let s = 1; s <= data.length; s++) {
      // Block 255 is followed by 1, since 0 belongs to the header: s = 255 gives 255, 256 gives 1,
      // 257 gives 2. A plain byte overflow would send 0 at s = 256.
      await sender.write(block(((s - 1) % 255) + 1, data[s - 1]!));
      expect(sender.replies(20)).toEqual(['06']);
    }
    await sender.write(Uint8Array.of(0x04));
    await sender.write(header('', 0).fill(0, 3));
    sender.replies(1000);
    expectSameBytes(ctl.loader.installedImages[0], image);
  });

  it.each([
    ['an image for another product', () => buildImage('MED', '1.3.0', 2000), undefined],
    [
      'an image whose program was changed',
      () => buildImage('ACTIVE', '1.3.0', 2000).map((b, i) => (i === 1500 ? b ^ 1 : b)),
      undefined,
    ],
    ['a length in the header above what came', () => buildImage('ACTIVE', '1.3.0', 2000), 2100],
  ])('refuses %s with CAN CAN and keeps its firmware', async (_name, make, claimed) => {
    const { ctl, sender } = rigged();
    const image = make();
    await sender.enter();
    // With 2100 claimed, the two blocks sent carry at most 2048 bytes even with padding, so the
    // length cannot be met.
    await sender.write(header('APP.bin', claimed ?? image.length));
    sender.replies();
    for (const [i, c] of chunks(image).entries()) await sender.write(block(i + 1, c));
    await sender.write(Uint8Array.of(0x04));
    // Clears the earlier answers, so the cancellation must come after the closing block.
    sender.replies();
    await sender.write(header('', 0).fill(0, 3));
    expect(sender.replies(1000)).toContain('1818');
    expect(ctl.firmwareVersion).toBe('1.2.0');
    expect(ctl.loader.last).toMatchObject({ result: 'rejected' });
  });

  it('cancels once when told to on the console, then leaves the loader', async () => {
    const { ctl, sender } = rigged();
    ctl.loader.configure({ cancelOnce: true });
    const image = buildImage('ACTIVE', '1.3.0', 9 * 1024);
    await sender.enter();
    await sender.write(header('APP.bin', image.length));
    sender.replies();
    const got: string[] = [];
    for (const [i, c] of chunks(image).entries()) {
      await sender.write(block(i + 1, c));
      got.push(...sender.replies(20));
      // The loader has left the session, so further blocks would no longer reach it.
      if (got.includes('1818')) break;
    }
    expect(got).toEqual(['06', '06', '1818']);
    expect(ctl.loader.active).toBe(false);
    // The setting clears itself once used, so a second attempt is not cancelled by it.
    expect(ctl.loader.settings.cancelOnce).toBe(false);
  });
});
