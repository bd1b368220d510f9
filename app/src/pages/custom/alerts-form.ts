/** The choices of the care alerts screen. */
import type { NotifyPermission } from '@/platform/notify';

/** "Out of bed and not back within": 5 to 120 minutes. */
export const AWAY_MINUTES: readonly number[] = [5, 10, 15, 20, 30, 45, 60, 90, 120];
/** "No change of position for": 1 to 6 hours. */
export const STILL_HOURS: readonly number[] = [1, 2, 3, 4, 5, 6];

/** What the push row says: on for this phone, off (can be turned on), refused, or not to be had here. */
export type PushState = 'on' | 'off' | 'denied' | 'unavailable';

export function pushState(permission: NotifyPermission, subscribed: boolean): PushState {
  if (permission === 'unsupported') return 'unavailable';
  if (permission === 'denied') return 'denied';
  return subscribed && permission === 'granted' ? 'on' : 'off';
}
