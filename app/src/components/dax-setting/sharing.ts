/**
 * The sharing code's wait for an access request. One repeating timer for the whole app: every
 * settings menu shares it, so opening the code again (or from a second menu) never leaves two
 * polls asking the back end at once.
 */
export const SHARE_WAIT_MS = 3000;

let timer: ReturnType<typeof setInterval> | undefined;

/** Stops any running wait, then calls `tick` every 3 s until `stopShareWait`. */
export function startShareWait(tick: () => void): void {
  stopShareWait();
  timer = setInterval(tick, SHARE_WAIT_MS);
}

export function stopShareWait(): void {
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

export function shareWaitRunning(): boolean {
  return timer !== undefined;
}
