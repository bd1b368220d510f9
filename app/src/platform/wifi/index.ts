/**
 * The phone's own Wi-Fi: the network type, and the connected network's name and band where the
 * platform lets an app read them. A browser cannot read either: there the name is typed (or
 * picked from the networks the mattress hears). A native shell installs its own implementation
 * with `setPhoneWifi`.
 */
import { networkType } from '@/platform/runtime';

import { log } from '@/utils/log';
export interface ConnectedWifi {
  SSID: string;
  /** MHz; 0 when the platform does not say */
  frequency: number;
}

export interface PhoneWifi {
  /** "wifi", "cellular", "ethernet", "none", or "unknown" where the platform does not tell */
  networkType(): Promise<string>;
  /** Starts the Wi-Fi facility; rejects where there is none to start. */
  startWifi(): Promise<void>;
  /** The network the phone is on, or undefined where the platform cannot read it. */
  getConnectedWifi(): Promise<ConnectedWifi | undefined>;
}

/** What a browser offers: the connection type where the Network Information API gives it, nothing more. */
export const browserWifi: PhoneWifi = {
  networkType: async () => networkType(),
  startWifi: async () => undefined,
  getConnectedWifi: async () => undefined,
};

let current: PhoneWifi = browserWifi;

export function phoneWifi(): PhoneWifi {
  return current;
}

export function setPhoneWifi(impl: PhoneWifi): PhoneWifi {
  const before = current;
  current = impl;
  return before;
}

export interface PhoneNetwork {
  type: string;
  ssid: string;
  frequency: number;
  /** the name came from the phone (not to be typed) */
  known: boolean;
}

/** Reads the phone's network; on Wi-Fi also its name and band where they can be read. */
export async function readPhoneNetwork(): Promise<PhoneNetwork> {
  const w = phoneWifi();
  const type = await w.networkType().catch(() => 'unknown');
  if (type !== 'wifi') return { type, ssid: '', frequency: 0, known: false };
  try {
    await w.startWifi();
    const info = await w.getConnectedWifi();
    if (info && info.SSID) return { type, ssid: info.SSID, frequency: info.frequency || 0, known: true };
  } catch (e) {
    log.info('phone Wi-Fi not readable', e);
  }
  return { type, ssid: '', frequency: 0, known: false };
}
