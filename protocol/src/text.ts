/**
 * Text to bytes and back, in one place for the app, the back end and the simulated mattress.
 *
 * Two encodings meet on the controller's wire. Command texts are byte texts: one character per
 * byte, as the command language defines its fields (selection bits, lengths). Anything meant as
 * UTF-8 (a network name, a reply line) goes through the platform's TextEncoder / TextDecoder,
 * which every JavaScript host we run on provides.
 */

interface Utf8Encoder {
  encode(input: string): Uint8Array;
}
interface Utf8Decoder {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
// Declared here rather than taken from a DOM or Node library, so this module builds under either.
const host = globalThis as unknown as {
  TextEncoder: new () => Utf8Encoder;
  TextDecoder: new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }) => Utf8Decoder;
};

const encoder = new host.TextEncoder();
// Replacing, never throwing: a garbled byte costs one character, not the rest of the reply. A
// leading U+FEFF is text like any other (a network name may start with it), not a mark to drop.
const newDecoder = () => new host.TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const oneShot = newDecoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 to text; a malformed or cut-off sequence reads as U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return oneShot.decode(bytes);
}

/**
 * A decoder that keeps the bytes of a character split across two notifications until the rest
 * arrives; one per controller, since each controller's replies are a stream of their own.
 */
export interface StreamingDecoder {
  /** Text of the bytes so far, holding back an unfinished character. */
  push(bytes: Uint8Array): string;
  /** Whatever is held back, as U+FFFD, and a fresh start. */
  flush(): string;
}

export function streamingDecoder(): StreamingDecoder {
  let d = newDecoder();
  return {
    push: (bytes) => d.decode(bytes, { stream: true }),
    flush: () => {
      const rest = d.decode();
      d = newDecoder();
      return rest;
    },
  };
}

/**
 * The streaming decoders of several controllers, by id: the bytes of one mattress's controller
 * never complete a character of another's.
 */
export class TextStreams {
  private readonly decoders = new Map<string, StreamingDecoder>();

  /** The text of this controller's next notification, holding back an unfinished character. */
  push(id: string, bytes: Uint8Array): string {
    let d = this.decoders.get(id);
    if (!d) this.decoders.set(id, (d = streamingDecoder()));
    return d.push(bytes);
  }

  /** The link to this controller closed: what it held back (as U+FFFD), and a fresh start next time. */
  close(id: string): string {
    const d = this.decoders.get(id);
    this.decoders.delete(id);
    return d ? d.flush() : '';
  }

  /** Every link closed. */
  closeAll(): void {
    this.decoders.clear();
  }
}

/** A byte text: one character per byte (codes 0–255). */
export function bytesToByteText(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** Each character's low byte: the inverse of `bytesToByteText` for byte texts. */
export function byteTextToBytes(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

/** A text's UTF-8 bytes as a byte text, the form a command field carries them in. */
export function utf8ByteText(text: string): string {
  return bytesToByteText(utf8Encode(text));
}

/** A byte text read back as UTF-8. */
export function byteTextUtf8(byteText: string): string {
  return utf8Decode(byteTextToBytes(byteText));
}
