/**
 * The sharing code's wait for an access request. One wait for the whole app: every settings menu
 * shares it, so opening the code again (or from a second menu) never leaves two polls asking the
 * back end at once. The wait runs on the timer set of the page showing the code: held while
 * another screen is on top, and looking at once when the page shows again, so a request made
 * meanwhile is on screen the moment the user is back.
 */
import type { ShownTimers } from '@/composables/shown-timers';

export const SHARE_WAIT_MS = 3000;
const KEY = 'share-wait';

let holder: Pick<ShownTimers, 'poll' | 'stop' | 'has'> | undefined;

/** Stops any running wait, then calls `tick` every 3 s, on `timers`, until `stopShareWait`. */
export function startShareWait(timers: Pick<ShownTimers, 'poll' | 'stop' | 'has'>, tick: () => void): void {
  stopShareWait();
  holder = timers;
  timers.poll(KEY, SHARE_WAIT_MS, tick);
}

export function stopShareWait(): void {
  holder?.stop(KEY);
  holder = undefined;
}

export function shareWaitRunning(): boolean {
  return holder?.has(KEY) === true;
}
