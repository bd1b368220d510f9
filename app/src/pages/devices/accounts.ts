/** What the two account screens of a mattress share: the reply they start from, its loading and the entry title. */
import { ref } from 'vue';
import { onLoad } from '@/platform/page';
import { devices, type AuthorizedDevice, type DevicesResult } from '@/api/ownership';

/** Shown until the first reply arrives. */
export function placeholderDevices(): DevicesResult {
  return { mainDevice: '', authorizedDevices: [{ bedId: 0, userId: 0, phone: '', username: '', lastLoginTime: '', userType: 0, currentUser: false }] };
}

/** "13800000000（Anna）" — full-width brackets, as in the rest of the app's texts. */
export function accountTitle(d: Pick<AuthorizedDevice, 'phone' | 'username'>): string {
  return `${d.phone}（${d.username}）`;
}

/** A reply's data, or undefined when it must not replace what the screen shows. */
export function acceptedDevices(res: { code: number; data?: DevicesResult | null }): DevicesResult | undefined {
  if (res.code !== 200 || !res.data || !Array.isArray(res.data.authorizedDevices)) return undefined;
  return { mainDevice: String(res.data.mainDevice ?? ''), authorizedDevices: res.data.authorizedDevices };
}

/** The accounts of the mattress whose id the page was opened with, and a way to read them again. */
export function useMattressAccounts() {
  const bedId = ref('');
  const data = ref(placeholderDevices());

  function load(): Promise<void> {
    return devices(bedId.value).then((res) => {
      const got = acceptedDevices(res);
      if (got) data.value = got;
    });
  }

  onLoad((params) => {
    bedId.value = params.id ?? '';
    void load();
  });

  return { bedId, data, load };
}
