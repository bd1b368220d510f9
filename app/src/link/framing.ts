/**
 * Turning notifications into replies: the split between loader bytes, binary log frames and text,
 * and the per-controller reassembly of text replies on CR LF.
 */
import { TextStreams, utf8Encode } from '@dormelle/protocol/text';
import { ab2hex } from '@/utils/util';
import { isReply, type ReplyEnvelope } from './replies';

import { log } from '@/utils/log';
const hexOfText = (text: string) => ab2hex(utf8Encode(text));

export const LOG_START = hexOfText('LOGSTART'); // 4c4f475354415254
export const LOG_END = hexOfText('LOGEND'); // 4c4f47454e44
/** The loader's complaint when it is sent something other than a menu digit. */
const LOADER_INVALID = hexOfText('Invalid Number ! ==> The number should be either 1, 2, 3 or 4\r');

/**
 * A log frame has a fixed size (at most 1648 bytes); one that runs far beyond that has lost its
 * end marker, and is given up so that the controller's text replies are not swallowed with it.
 */
export const MAX_LOG_FRAME_BYTES = 4096;

/** Bytes the firmware loader sends on its own: "C" (0x43), CAN (0x18), or its complaint. */
export function isLoaderNoise(hex: string): boolean {
  return hex === '43' || hex === '18' || hex.includes(LOADER_INVALID);
}

/** Index of a marker at a byte boundary of a hex text, or −1. */
function findMarker(hex: string, marker: string, from = 0): number {
  let i = hex.indexOf(marker, from);
  while (i >= 0 && i % 2 !== 0) i = hex.indexOf(marker, i + 1);
  return i;
}

/**
 * Collects binary log frames between "LOGSTART" and "LOGEND". `feed` answers whether the
 * notification belonged to log framing (and so is not text).
 */
export class LogFramer {
  private buffer = '';
  private open = false;
  /** The last notification that belonged to log framing. */
  private last = '';

  constructor(private readonly onFrame: (hex: string) => void) {}

  get pending(): string {
    return this.buffer;
  }

  feed(hex: string): boolean {
    // A notification delivered twice would make every frame the wrong length (or close one that
    // has closed): a repeat of the one just before is dropped. Within a frame the controller's
    // bytes do not repeat a whole notification (each record has its own time and bag values).
    if (hex === this.last && hex.length > 0) return true;
    const consumed = this.take(hex);
    this.last = consumed ? hex : '';
    return consumed;
  }

  private take(hex: string): boolean {
    const start = findMarker(hex, LOG_START);
    let from = 0;
    if (start >= 0) {
      // A start marker begins a new frame; bytes before it belong to nothing we can use.
      this.buffer = hex.slice(start + LOG_START.length);
      this.open = true;
    } else {
      if (!this.open && findMarker(hex, LOG_END) < 0) return false;
      // The end marker may have been cut between this notification and the last one.
      from = Math.max(0, this.buffer.length - (LOG_END.length - 2));
      this.buffer += hex;
    }
    const end = findMarker(this.buffer, LOG_END, from);
    if (end >= 0) {
      const frame = this.buffer.slice(0, end);
      this.buffer = '';
      this.open = false;
      this.onFrame(frame); // anything after the end marker is dropped
      return true;
    }
    if (this.buffer.length > MAX_LOG_FRAME_BYTES * 2) {
      log.warn('log frame without end marker given up after', this.buffer.length / 2, 'bytes');
      this.buffer = '';
      this.open = false;
    }
    return true;
  }
}

/**
 * Reassembles each controller's text replies. A reply split over notifications is completed by
 * the next notification of the same controller, whatever the others send meanwhile. A UTF-8
 * character cut between two notifications (a Chinese network name in "A1") is held back by that
 * controller's decoder until its last byte arrives, rather than decoded in halves.
 */
export class ReplyAssembler {
  private readonly texts = new Map<string, string>();
  private readonly streams = new TextStreams();

  constructor(private readonly onReply: (reply: ReplyEnvelope, deviceId: string) => void) {}

  pending(deviceId: string): string {
    return this.texts.get(deviceId) ?? '';
  }

  /** The link to one controller closed: a reply half-received on it can never be completed. */
  close(deviceId: string): void {
    this.texts.delete(deviceId);
    this.streams.close(deviceId);
  }

  /** Every link closed. */
  clear(): void {
    this.texts.clear();
    this.streams.closeAll();
  }

  feed(value: Uint8Array | string, deviceId: string): void {
    const text = typeof value === 'string' ? value : this.streams.push(deviceId, value);
    const buffered = (this.texts.get(deviceId) ?? '') + text;
    // Tested on the whole buffer, so a CR LF split between two notifications still ends a reply.
    if (!buffered.includes('\r\n')) {
      this.texts.set(deviceId, buffered);
      return;
    }
    this.texts.set(deviceId, '');
    const pieces = buffered.split('\r\n');
    pieces.forEach((piece, i) => {
      if (piece === '') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(piece);
      } catch {
        // The unfinished last piece is the start of the next reply; a broken one before it is lost.
        if (i === pieces.length - 1) this.texts.set(deviceId, piece);
        return;
      }
      // A last piece that parses is complete already and is handled without waiting for its CR LF.
      if (!isReply(parsed)) return;
      try {
        this.onReply(parsed, deviceId);
      } catch (e) {
        // One reply that cannot be applied must not cost the ones after it.
        log.error('reply handling failed', parsed.code, e);
      }
    });
  }
}
