/** The unread-notice count behind the red dot of the third tab. */
import { unreadCount } from '@/api/general';
import { hideTabBarRedDot, showTabBarRedDot } from '@/platform/nav';

/** Asks the back end, sets or removes the tab's red dot, and hands the count on. */
export function refreshRedDot(): Promise<number> {
  return unreadCount().then((res) => {
    const count = Number(res.data?.count) || 0;
    if (count > 0) showTabBarRedDot();
    else hideTabBarRedDot();
    return count;
  });
}
