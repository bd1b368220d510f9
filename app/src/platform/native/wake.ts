/** Keeping the screen on in the phone apps (a firmware transfer), through the keep-awake plugin. */
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { WakeHold } from '@/platform/wake';
import { log } from '@/utils/log';

export function nativeKeepAwake(plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>): () => WakeHold {
  // Holds may overlap; the screen may sleep again once the last one is released.
  let holds = 0;
  return () => {
    if (holds++ === 0) void plugin.keepAwake().catch((e: unknown) => log.warn('screen not kept on', e));
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        if (--holds === 0) void plugin.allowSleep().catch((e: unknown) => log.warn('screen sleep not allowed again', e));
      },
    };
  };
}
