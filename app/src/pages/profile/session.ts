/**
 * Ending a sign-in on this phone: by signing out, or after the account was cancelled. Either way
 * no credential, user record or mattress record stays behind, and the app starts again at the
 * login page.
 */
import { logout } from '@/api/general';
import { storage } from '@/platform/storage';
import { hideTabBarRedDot, restartAt } from '@/platform/nav';
import { pinia, useMattressStore, useSettingStore, useUserStore } from '@/store';

/** How long a sign-out waits for the back end before it finishes on the phone anyway. */
export const LOGOUT_WAIT_MS = 1500;

function forgetLocally(): Promise<void> {
  storage.set('token', '');
  useUserStore(pinia).setUserInfo(null);
  useMattressStore(pinia).setMattress(null);
  // The selected mattress and the badge are the old account's too; the next account must not
  // start on them.
  const setting = useSettingStore(pinia);
  setting.setMattress(null);
  setting.setSelectMattress(null);
  setting.setUnread(0);
  hideTabBarRedDot();
  return restartAt('/pages/login/login');
}

/** "Log out": tells the back end (the credential is still needed for that), then forgets locally. */
export async function signOut(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((r) => {
    timer = setTimeout(r, LOGOUT_WAIT_MS);
  });
  try {
    await Promise.race([
      logout().then(
        () => undefined,
        () => undefined,
      ),
      waited,
    ]);
  } finally {
    clearTimeout(timer);
  }
  storage.set('logout', true);
  await forgetLocally();
}

/** After a cancelled account: the account is gone on the back end already. */
export function afterCancellation(): Promise<void> {
  return forgetLocally();
}
