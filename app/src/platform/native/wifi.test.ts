// The phone's Wi-Fi in the phone apps over the network and Wi-Fi plugins, faked at their published
// interface (getStatus → { connected, connectionType }; checkPermissions → { location };
// getWifiInfo → { ssid, frequency, ... }, which iOS fails where it has no address to give).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserWifi, readPhoneNetwork, setPhoneWifi } from '@/platform/wifi';
import { cleanSsid, nativeWifi, type NetworkLike, type WifiLike } from './wifi';

// `setPhoneWifi` replaces a setting shared by the whole module, so the browser's version is put
// back for the next test.
afterEach(() => void setPhoneWifi(browserWifi));

/**
 * Without options this is a phone on Wi-Fi with the location permission granted and a full answer;
 * each test names only what differs.
 */
function rig(o: {
  type?: 'wifi' | 'cellular';
  connected?: boolean;
  permission?: PermissionState;
  grant?: PermissionState;
  info?: () => Promise<{ ssid: string; frequency?: number }>;
  ssid?: string;
}) {
  const network: NetworkLike = { getStatus: async () => ({ connected: o.connected ?? true, connectionType: o.type ?? 'wifi' }) };
  const explain = vi.fn(async () => undefined);
  const requestPermissions = vi.fn(async () => ({ location: o.grant ?? 'granted' }));
  const wifi = {
    checkPermissions: async () => ({ location: o.permission ?? 'granted' }),
    requestPermissions,
    getWifiInfo: o.info ?? (async () => ({ ssid: '"Home-2.4"', frequency: 2437, ip: '10.0.0.2' })),
    getSsid: async () => ({ ssid: o.ssid ?? 'Home' }),
  } as unknown as WifiLike;
  // Installed as the phone's Wi-Fi, so the tests go through `readPhoneNetwork` just as its callers
  // do.
  setPhoneWifi(nativeWifi(network, wifi, explain));
  return { explain, requestPermissions };
}

describe('the phone Wi-Fi in the phone apps', () => {
  it('fills the network name and band from the phone', async () => {
    const r = rig({});
    // The plugin gives the name in quotes, and they are gone here. With the permission already
    // granted, nothing is explained.
    expect(await readPhoneNetwork()).toEqual({ type: 'wifi', ssid: 'Home-2.4', frequency: 2437, known: true });
    expect(r.explain).not.toHaveBeenCalled();
  });

  it('explains the location permission before the system asks, and a refusal leaves the name to be typed', async () => {
    const r = rig({ permission: 'prompt', grant: 'denied' });
    // After a refusal the connection type is still reported; only the name and band stay empty,
    // and `known` is false so that the caller can tell.
    expect(await readPhoneNetwork()).toEqual({ type: 'wifi', ssid: '', frequency: 0, known: false });
    expect(r.explain).toHaveBeenCalledTimes(1);
    expect(r.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it('takes the name alone where the full answer fails (iOS)', async () => {
    // The full answer rejects, so the name has to come from `getSsid`. That call gives no
    // frequency, which leaves 0, yet the network still counts as known.
    rig({ info: () => Promise.reject(new Error('Failed to get IP address')), ssid: 'Office' });
    expect(await readPhoneNetwork()).toEqual({ type: 'wifi', ssid: 'Office', frequency: 0, known: true });
  });

  it.each([
    [{ type: 'cellular' as const }, 'cellular'],
    [{ connected: false }, 'none'],
  ])('reads no name off Wi-Fi (%o)', async (o, type) => {
    // The permission and a name are there by default, so an empty name shows that the connection
    // alone decided. In the second row the type is still wifi, but not being connected outweighs
    // it and gives none.
    rig(o);
    expect(await readPhoneNetwork()).toEqual({ type, ssid: '', frequency: 0, known: false });
  });

  // Quotes are taken off only as a surrounding pair, so the one inside the third name stays. The
  // placeholder for an unknown network and a blank name both become empty, which means no name.
  it.each([
    ['"Home"', 'Home'],
    ['<unknown ssid>', ''],
    ['Caf"e', 'Caf"e'],
    ['  ', ''],
  ])('reads the name %s as "%s"', (raw, name) => {
    expect(cleanSsid(raw)).toBe(name);
  });
});
