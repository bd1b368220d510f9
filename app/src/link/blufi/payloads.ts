/** The contents of the frames the run sends and reads. */
import { utf8Decode } from '@dormelle/protocol/text';
import { DataSubtype, NegPacket } from './constants';

/** `NEG_SET_SEC_TOTAL_LEN` with the length of the negotiation data to follow. */
export function negotiationLength(total: number): Uint8Array {
  return Uint8Array.of(NegPacket.totalLength, (total >> 8) & 0xff, total & 0xff);
}

/** `NEG_SET_SEC_ALL_DATA`: P, G and the public key, each after its length (high byte first). */
export function negotiationData(p: Uint8Array, g: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + 6 + p.length + g.length + publicKey.length);
  out[0] = NegPacket.allData;
  let o = 1;
  for (const part of [p, g, publicKey]) {
    out[o++] = (part.length >> 8) & 0xff;
    out[o++] = part.length & 0xff;
    out.set(part, o);
    o += part.length;
  }
  return out;
}

/** The length field `initEsp` announces: the three parts and their six length bytes. */
export function negotiationTotal(p: Uint8Array, g: Uint8Array, publicKey: Uint8Array): number {
  return p.length + g.length + publicKey.length + 6;
}

export interface WifiStateReport {
  opMode: number;
  stationState: number;
  softApConnections: number;
  bssid?: Uint8Array;
  ssid?: string;
  /** the Wi-Fi stack's reason for the last disconnection */
  endReason?: number;
  rssi?: number;
}

/**
 * Operation mode, station state and soft-AP connection count, then optional entries of type,
 * length and value (the data subtypes they stand for).
 */
export function parseWifiState(data: Uint8Array): WifiStateReport | undefined {
  if (data.length < 3) return undefined;
  const report: WifiStateReport = { opMode: data[0]!, stationState: data[1]!, softApConnections: data[2]! };
  let i = 3;
  while (i + 2 <= data.length) {
    const type = data[i];
    const len = data[i + 1]!;
    const value = data.subarray(i + 2, i + 2 + len);
    if (value.length < len) break;
    if (type === DataSubtype.staBssid) report.bssid = value.slice();
    else if (type === DataSubtype.staSsid) report.ssid = utf8Decode(value);
    else if (type === DataSubtype.wifiEndReason && len >= 1) report.endReason = value[0]!;
    else if (type === DataSubtype.wifiEndRssi && len >= 1) report.rssi = (value[0]! << 24) >> 24;
    i += 2 + len;
  }
  return report;
}

export interface WifiListEntry {
  ssid: string;
  rssi: number;
}

/** Entries of length (RSSI byte plus name), RSSI as a signed byte, and the name's bytes. */
export function parseWifiList(data: Uint8Array): WifiListEntry[] {
  const out: WifiListEntry[] = [];
  let i = 0;
  while (i + 2 <= data.length) {
    const len = data[i]!;
    if (len < 1 || i + 1 + len > data.length) break;
    out.push({ rssi: (data[i + 1]! << 24) >> 24, ssid: utf8Decode(data.subarray(i + 2, i + 1 + len)) });
    i += 1 + len;
  }
  return out;
}
