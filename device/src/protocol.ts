/**
 * The controller's side of the command language: its replies on the wire, and its own reading of
 * the zone selection inside the "#B1" command. The app and the back end write commands with the
 * shared encoders; these decoders stand for the controller's firmware, so the encoders are tested
 * against them rather than against themselves.
 */
import { utf8Encode } from '@dormelle/protocol/text';
import type { ReplyEnvelope } from '@dormelle/protocol/replies';

export { ActionStatus, WifiState, type A1Data, type D0Data, type ReplyEnvelope } from '@dormelle/protocol/replies';

/** One reply on the wire: JSON on one line, CR LF, UTF-8. */
export function encodeReply(r: ReplyEnvelope): Uint8Array {
  return utf8Encode(`${JSON.stringify({ code: r.code, data: r.data, bedcode: r.bedcode })}\r\n`);
}

/** The bag at a position of the zone selection: odd ids 1–31 first, then even ids 2–32, then 33. */
export function positionBag(position: number): number | undefined {
  if (position >= 1 && position <= 16) return 2 * position - 1;
  if (position >= 17 && position <= 32) return 2 * (position - 16);
  if (position === 33) return 33;
  return undefined;
}

/** The bags named by the five selection characters (positions 7k+1 … 7k+7 in character k, top bit first). */
export function decodeSelection(chars: string): number[] {
  const bags: number[] = [];
  for (let k = 0; k < 5 && k < chars.length; k++) {
    const c = chars.charCodeAt(k);
    for (let j = 0; j < 7; j++) {
      if (c & (0x40 >> j)) {
        const bag = positionBag(7 * k + 1 + j);
        if (bag !== undefined) bags.push(bag);
      }
    }
  }
  return bags;
}
