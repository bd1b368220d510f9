/**
 * The phone's Wi-Fi in the phone apps: the network type from the kit's network plugin, and the
 * connected network's name and band from the Wi-Fi plugin. Both systems hand an app the name only
 * with the location permission, which is explained first (the app's location explanation) and
 * then asked for; refused, the name is typed as in the browser.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { CapacitorWifiPlugin } from '@capgo/capacitor-wifi';
import type { ConnectedWifi, PhoneWifi } from '@/platform/wifi';
import { log } from '@/utils/log';

export type NetworkLike = Pick<NetworkPlugin, 'getStatus'>;
export type WifiLike = Pick<CapacitorWifiPlugin, 'checkPermissions' | 'requestPermissions' | 'getWifiInfo' | 'getSsid'>;

export const networkTypeOf = (s: ConnectionStatus): string => (s.connected ? s.connectionType : 'none');

/** Android quotes the name, and says "<unknown ssid>" where it may not tell. */
export function cleanSsid(raw: string | undefined): string {
  const s = (raw ?? '').trim();
  if (!s || s === '<unknown ssid>') return '';
  return s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s;
}

export function nativeWifi(network: NetworkLike, wifi: WifiLike, explainLocation: () => Promise<void>): PhoneWifi {
  return {
    async networkType() {
      return networkTypeOf(await network.getStatus());
    },
    async startWifi() {
      if ((await wifi.checkPermissions()).location === 'granted') return;
      await explainLocation();
      const { location } = await wifi.requestPermissions();
      if (location !== 'granted') throw new Error('location permission refused: the network name cannot be read');
    },
    async getConnectedWifi(): Promise<ConnectedWifi | undefined> {
      try {
        const info = await wifi.getWifiInfo();
        const SSID = cleanSsid(info.ssid);
        return SSID ? { SSID, frequency: info.frequency ?? 0 } : undefined;
      } catch (e) {
        // iOS tells no band, and its full answer fails where it has no address to give.
        log.info('Wi-Fi details not readable; asking for the name alone', e);
        const SSID = cleanSsid((await wifi.getSsid()).ssid);
        return SSID ? { SSID, frequency: 0 } : undefined;
      }
    },
  };
}
