/** What the two account screens of a mattress share: the reply they start from, its loading and the entry title. */
import { ref } from 'vue';
import { onLoad } from '@/platform/page';
import { isRequestFailed } from '@/api/request';
import { devices, type AuthorizedDevice, type DevicesResult } from '@/api/ownership';

/**
 * What the screen can show: nothing yet, the accounts, or why not — opened without a mattress,
 * or by an account that is not (or no longer) the mattress's owner. An empty placeholder entry
 * ("（）" with live buttons) would offer controls for no account.
 */
export type AccountsState = 'loading' | 'shown' | 'noBed' | 'notOwner' | 'handedOver';

/** Before the first reply: no entries. */
export function emptyDevices(): DevicesResult {
  return { mainDevice: '', authorizedDevices: [] };
}

/** "13800000000（Anna）" — full-width brackets, as in the rest of the app's texts; no brackets without a name. */
export function accountTitle(d: Pick<AuthorizedDevice, 'phone' | 'username'>): string {
  return d.username ? `${d.phone}（${d.username}）` : d.phone;
}

/** The accounts once `newOwner` holds the owner role: the screen's new state, before any reply. */
export function handedTo(data: DevicesResult, newOwner: AuthorizedDevice): DevicesResult {
  return {
    mainDevice: accountTitle(newOwner),
    authorizedDevices: data.authorizedDevices.map((d) => ({
      ...d,
      userType: d.userId === newOwner.userId ? 1 : d.userType === 1 ? 0 : d.userType,
    })),
  };
}

/** A reply's data, or undefined when it must not replace what the screen shows. */
export function acceptedDevices(res: { code: number; data?: DevicesResult | null }): DevicesResult | undefined {
  if (res.code !== 200 || !res.data || !Array.isArray(res.data.authorizedDevices)) return undefined;
  return { mainDevice: String(res.data.mainDevice ?? ''), authorizedDevices: res.data.authorizedDevices };
}

/** The accounts of the mattress whose id the page was opened with, and a way to read them again. */
export function useMattressAccounts() {
  const bedId = ref('');
  const data = ref(emptyDevices());
  const state = ref<AccountsState>('loading');

  function load(): Promise<void> {
    if (!bedId.value) {
      state.value = 'noBed';
      return Promise.resolve();
    }
    return devices(bedId.value).then(
      (res) => {
        const got = acceptedDevices(res);
        if (!got) return;
        data.value = got;
        state.value = 'shown';
      },
      (e: unknown) => {
        // The back end answers the owner only: anyone else sees why, not an empty list.
        if (isRequestFailed(e) && e.status === 403) state.value = 'notOwner';
      },
    );
  }

  onLoad((params) => {
    bedId.value = params.id ?? '';
    void load();
  });

  return { bedId, data, state, load };
}
