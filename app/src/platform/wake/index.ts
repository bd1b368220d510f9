/**
 * Keeping the screen on during a long job (the firmware transfer), through the Screen Wake Lock
 * API where the browser has it. Elsewhere `keepAwake` does nothing and the job runs as it can.
 */
import { log } from '@/utils/log';

export interface WakeHold {
  release(): void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLock(): WakeLockLike | undefined {
  return typeof navigator !== 'undefined' ? (navigator as { wakeLock?: WakeLockLike }).wakeLock : undefined;
}

/** Holds the screen on until released; the browser drops the lock when the page hides, so it is taken again on return. */
function webKeepAwake(): WakeHold {
  const api = wakeLock();
  if (!api || typeof document === 'undefined') return { release: () => undefined };
  let sentinel: WakeLockSentinelLike | undefined;
  let released = false;
  const take = () => {
    if (released || document.visibilityState !== 'visible') return;
    api.request('screen').then(
      (s) => {
        if (released) void s.release().catch(() => undefined);
        else sentinel = s;
      },
      (e: unknown) => log.info('screen wake lock refused', e),
    );
  };
  document.addEventListener('visibilitychange', take);
  take();
  return {
    release() {
      released = true;
      document.removeEventListener('visibilitychange', take);
      void sentinel?.release().catch(() => undefined);
      sentinel = undefined;
    },
  };
}

let current: () => WakeHold = webKeepAwake;

/** Holds the screen on until the hold is released. */
export function keepAwake(): WakeHold {
  return current();
}

/** Installs a native shell's way of keeping the screen on; returns the one before. */
export function setKeepAwake(impl: () => WakeHold): () => WakeHold {
  const before = current;
  current = impl;
  return before;
}
