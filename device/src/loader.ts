/**
 * The controller's firmware loader: the receiving side of YMODEM (CRC-16 blocks of 128 and 1024
 * bytes, a header block 0 naming the file and its length, end of transmission, and an empty
 * header closing the batch), entered from the running firmware by "#S0&", then "a" at its menu
 * and "1" to receive.
 *
 * One departure from stock YMODEM: data blocks are numbered 1 to 255 and then 1 again, never 0,
 * as the phone numbers them. A block carrying the number of the block just taken is a repetition
 * (its acknowledgement was lost) and is acknowledged again.
 *
 * While the loader runs the radio has a cost: a write with response completes after two
 * connection intervals and a notification goes out one interval after the loader sends it.
 */
import type { Scheduler, TimerHandle } from './clock';
import { checkImage, type ImageHeader } from './firmware-image';
import type { Random } from './surface';

export const SOH = 0x01;
export const STX = 0x02;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CAN = 0x18;
export const CRC_REQUEST = 0x43; // "C"

export interface LoaderSettings {
  /** The BLE connection interval, in ms. */
  connectionIntervalMs: number;
  /** Share of written pieces that arrive with a damaged byte, 0 to 1 (the loader NAKs their block). */
  corruptRate: number;
  /** The next transfer is cancelled by the loader (CAN CAN) about a third of the way in, once. */
  cancelOnce: boolean;
}

export const DEFAULT_LOADER_SETTINGS: LoaderSettings = { connectionIntervalMs: 15, corruptRate: 0, cancelOnce: false };

/** Silence after which the receiver asks again: "C" for a header, NAK for a block. */
export const LOADER_SILENCE_MS = 2000;
/** Without a word for this long the loader gives up and starts the firmware it has. */
export const LOADER_IDLE_MS = 60000;
/** Time from the closing block to the new firmware running. */
export const LOADER_RESTART_MS = 300;

/** The menu the loader prints after "a"; it holds no byte the phone takes for a loader reply. */
const MENU = '\r\nloader menu: 1 receive\r\n';

/** What the loader needs of its controller. */
export interface LoaderHost {
  readonly clock: Scheduler;
  readonly random: Random;
  readonly productType: string;
  isConnected(): boolean;
  /** Queues notification bytes on the link up. */
  notify(bytes: Uint8Array): void;
  /** The controller restarts: its BLE link ends. */
  restart(): void;
  /** The new firmware runs: its version, and a report to whoever follows the controller. */
  installed(version: string): void;
}

type Phase = 'off' | 'boot' | 'menu' | 'header' | 'data' | 'closing';

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export interface TransferRecord {
  header?: { name: string; length: number };
  blocks: number;
  naks: number;
  result: 'installed' | 'rejected' | 'cancelled' | 'abandoned';
  reason?: string;
  version?: string;
}

export class FirmwareLoader {
  settings: LoaderSettings = { ...DEFAULT_LOADER_SETTINGS };
  private phase: Phase = 'off';
  private rx: number[] = [];
  private text: number[] = [];
  private header: { name: string; length: number } | undefined;
  private image: number[] = [];
  /** Number of the next data block, 1 to 255. */
  private expected = 1;
  private blocks = 0;
  private naks = 0;
  private silence: TimerHandle | undefined;
  private idle: TimerHandle | undefined;
  private orphaned: TimerHandle | undefined;
  private radioFreeAt = 0;
  /** The last transfer's outcome, for the console and tests. */
  last: TransferRecord | undefined;
  /** Every image installed, newest last (tests compare them byte for byte). */
  readonly installedImages: Uint8Array[] = [];

  constructor(private readonly host: LoaderHost) {}

  /** True from "#S0&" until the loader hands back to the firmware. */
  get active(): boolean {
    return this.phase !== 'off';
  }

  configure(changes: Partial<LoaderSettings>): LoaderSettings {
    const next = { ...this.settings, ...changes };
    next.connectionIntervalMs = Math.max(
      1,
      Math.min(1000, Math.round(Number(next.connectionIntervalMs) || DEFAULT_LOADER_SETTINGS.connectionIntervalMs)),
    );
    next.corruptRate = Math.max(0, Math.min(1, Number(next.corruptRate) || 0));
    next.cancelOnce = Boolean(next.cancelOnce);
    this.settings = next;
    return { ...next };
  }

  /** "#S0&" from the running firmware: restart into the loader (said twice, it stays there). */
  enter(): void {
    if (this.phase === 'off') {
      this.reset('boot');
      this.radioFreeAt = 0;
    }
    this.touch();
  }

  /**
   * The link the transfer came over is gone. The loader cannot tell a new link from the old one:
   * it keeps waiting for the next block, then gives up as on any silence and starts the firmware
   * it has, even when a central has linked again meanwhile (whose commands it ignored until then).
   */
  linkLost(): void {
    if (!this.active || this.orphaned !== undefined) return;
    this.orphaned = this.host.clock.setTimeout(() => {
      this.orphaned = undefined;
      if (this.active) this.finish('abandoned', 'link lost');
    }, LOADER_SILENCE_MS);
  }

  /** How long a write with response takes before its bytes count as received. */
  writeDelay(): number {
    if (!this.active) return 0;
    const now = this.host.clock.now();
    const start = Math.max(now, this.radioFreeAt);
    this.radioFreeAt = start + 2 * this.settings.connectionIntervalMs;
    return this.radioFreeAt - now;
  }

  /** A piece as it reaches the loader: sometimes damaged, under the fault switch. */
  damage(bytes: Uint8Array): Uint8Array {
    if (!this.active || bytes.length < 2 || this.settings.corruptRate <= 0 || this.host.random() >= this.settings.corruptRate)
      return bytes;
    // The last byte: data or checksum, never the block's marker or number, so the block keeps its
    // length and only its checksum tells.
    const out = bytes.slice();
    out[out.length - 1]! ^= 0xff;
    return out;
  }

  /** Bytes written while the loader runs; true when the loader took them. */
  receive(bytes: Uint8Array): boolean {
    if (!this.active) return false;
    this.touch();
    switch (this.phase) {
      case 'boot':
      case 'menu':
        this.readMenuText(bytes);
        break;
      default:
        for (const b of bytes) this.rx.push(b);
        this.readBlocks();
    }
    return true;
  }

  // ---- menu ---------------------------------------------------------------------------------

  private readMenuText(bytes: Uint8Array): void {
    for (const b of bytes) this.text.push(b);
    const n = this.text.length;
    if (n < 2 || this.text[n - 2] !== 0x0d || this.text[n - 1] !== 0x0a) {
      if (n > 64) this.text = [];
      return;
    }
    const line = String.fromCharCode(...this.text.slice(0, n - 2));
    this.text = [];
    if (line === 'a') {
      this.phase = 'menu';
      this.send(Uint8Array.from(MENU, (ch) => ch.charCodeAt(0)));
    } else if (line === '1' && this.phase === 'menu') {
      this.phase = 'header';
      this.askForHeader();
    }
    // "#S0&" again, or anything else: the loader stays where it is.
  }

  // ---- blocks -------------------------------------------------------------------------------

  private readBlocks(): void {
    while (this.rx.length > 0 && this.active) {
      const first = this.rx[0];
      if (first === EOT) {
        this.rx.shift();
        this.endOfTransmission();
        continue;
      }
      if (first === CAN) {
        this.finish('abandoned', 'the sender cancelled');
        return;
      }
      if (first !== SOH && first !== STX) {
        // Out of step: drop what came and let the silence timer ask for the block again.
        this.rx = [];
        this.armSilence();
        return;
      }
      const size = first === SOH ? 128 : 1024;
      if (this.rx.length < size + 5) {
        this.armSilence();
        return;
      }
      const block = Uint8Array.from(this.rx.splice(0, size + 5));
      this.takeBlock(block, size);
    }
  }

  /** `block` is whole: marker, number, its complement, `size` data bytes and the CRC. */
  private takeBlock(block: Uint8Array, size: number): void {
    const seq = block[1]!;
    const data = block.subarray(3, 3 + size);
    const crc = (block[3 + size]! << 8) | block[4 + size]!;
    if (((seq + block[2]!) & 0xff) !== 0xff || crc16(data) !== crc) return this.nak();

    if (this.phase === 'header' || (this.phase === 'data' && seq === 0 && this.blocks === 0)) {
      // The header (again, when our ACK and "C" reached the phone apart).
      if (seq !== 0) return this.nak();
      const header = this.parseHeader(data);
      if (!header) return this.finish('rejected', 'header without a file');
      this.header = header;
      this.phase = 'data';
      this.send(Uint8Array.of(ACK, CRC_REQUEST));
      return;
    }
    if (this.phase === 'closing') {
      if (seq !== 0) return this.nak();
      this.send(Uint8Array.of(ACK));
      this.install();
      return;
    }
    // Data.
    const previous = this.expected === 1 ? 255 : this.expected - 1;
    if (seq === previous && this.blocks > 0) {
      this.send(Uint8Array.of(ACK));
      return;
    }
    if (seq !== this.expected) return this.nak();
    for (const b of data) this.image.push(b);
    this.blocks++;
    this.expected = this.expected === 255 ? 1 : this.expected + 1;
    if (this.settings.cancelOnce && this.header && this.blocks >= Math.max(1, Math.floor(this.header.length / 1024 / 3))) {
      this.settings.cancelOnce = false;
      this.finish('cancelled', 'cancelled on the console');
      return;
    }
    this.send(Uint8Array.of(ACK));
  }

  private parseHeader(data: Uint8Array): { name: string; length: number } | undefined {
    const nul = data.indexOf(0);
    if (nul <= 0) return undefined;
    const name = String.fromCharCode(...data.subarray(0, nul));
    let digits = '';
    for (const b of data.subarray(nul + 1)) {
      if (b < 0x30 || b > 0x39) break;
      digits += String.fromCharCode(b);
    }
    const length = Number(digits);
    return digits && length > 0 ? { name, length } : undefined;
  }

  private endOfTransmission(): void {
    if (this.phase === 'data' && this.blocks > 0) {
      this.phase = 'closing';
      this.send(Uint8Array.of(ACK));
    } else if (this.phase === 'closing') {
      // Our ACK was lost and the phone says it again.
      this.send(Uint8Array.of(ACK));
    } else this.nak();
  }

  private install(): void {
    const header = this.header;
    const received = this.image.length;
    if (!header || received < header.length)
      return this.finish('rejected', `received ${received} of ${header?.length ?? 0} bytes`);
    const image = Uint8Array.from(this.image.slice(0, header.length));
    const check = checkImage(image, this.host.productType);
    if (!check.ok) return this.finish('rejected', check.reason);
    this.finish('installed', undefined, check.header);
    this.installedImages.push(image);
    const version = check.header.version;
    this.host.clock.setTimeout(() => {
      this.host.restart();
      this.host.installed(version);
    }, LOADER_RESTART_MS);
  }

  // ---- replies and timers -------------------------------------------------------------------

  private askForHeader(): void {
    this.send(Uint8Array.of(CRC_REQUEST));
    this.armSilence();
  }

  private nak(): void {
    this.naks++;
    this.rx = [];
    this.send(Uint8Array.of(NAK));
    this.armSilence();
  }

  private armSilence(): void {
    if (this.silence !== undefined) this.host.clock.clearTimeout(this.silence);
    this.silence = this.host.clock.setTimeout(() => {
      this.silence = undefined;
      if (!this.host.isConnected()) return this.finish('abandoned', 'link lost');
      if (this.phase === 'header') this.askForHeader();
      else if (this.phase === 'data' && this.blocks === 0 && this.rx.length === 0) {
        // Our ACK and "C" for the header may have been lost: say them again.
        this.send(Uint8Array.of(ACK, CRC_REQUEST));
        this.armSilence();
      } else if (this.phase === 'data' || this.phase === 'closing') this.nak();
    }, LOADER_SILENCE_MS);
  }

  private touch(): void {
    if (this.phase === 'data' || this.phase === 'closing' || this.phase === 'header') this.armSilence();
    if (this.idle !== undefined) this.host.clock.clearTimeout(this.idle);
    this.idle = this.host.clock.setTimeout(() => {
      this.idle = undefined;
      this.finish('abandoned', 'nothing heard');
    }, LOADER_IDLE_MS);
  }

  /** Notifications leave one connection interval after the loader sends them. */
  private send(bytes: Uint8Array): void {
    this.host.clock.setTimeout(() => {
      if (this.host.isConnected()) this.host.notify(bytes);
    }, this.settings.connectionIntervalMs);
  }

  private finish(result: TransferRecord['result'], reason?: string, header?: ImageHeader): void {
    if (result === 'cancelled' || result === 'rejected') this.send(Uint8Array.of(CAN, CAN));
    if (this.phase !== 'boot' && this.phase !== 'menu') {
      this.last = { header: this.header, blocks: this.blocks, naks: this.naks, result, reason, version: header?.version };
    }
    this.reset('off');
  }

  private reset(phase: Phase): void {
    this.phase = phase;
    this.rx = [];
    this.text = [];
    this.header = undefined;
    this.image = [];
    this.expected = 1;
    this.blocks = 0;
    this.naks = 0;
    if (this.silence !== undefined) this.host.clock.clearTimeout(this.silence);
    this.silence = undefined;
    if (this.orphaned !== undefined) this.host.clock.clearTimeout(this.orphaned);
    this.orphaned = undefined;
    if (phase === 'off' && this.idle !== undefined) {
      this.host.clock.clearTimeout(this.idle);
      this.idle = undefined;
    }
  }

  dispose(): void {
    this.reset('off');
  }
}
