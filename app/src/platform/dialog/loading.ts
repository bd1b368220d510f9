/** Sequencing of the one loading indicator, apart from the overlay library that draws it. */
import type { DialogService, LoadingOptions } from './types';

export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * One loading indicator at a time. Indicators are created asynchronously, so a hide that arrives
 * while one is still being created must still remove it, and a second show replaces the first:
 * every show and hide bumps a generation, and only the latest show's indicator may stay.
 */
export function loadingSlot(
  create: (o: LoadingOptions) => Promise<LoadingOverlay>,
): Pick<DialogService, 'showLoading' | 'hideLoading'> {
  let current: Promise<LoadingOverlay | undefined> = Promise.resolve(undefined);
  let generation = 0;
  return {
    async showLoading(o) {
      const mine = ++generation;
      const previous = current;
      current = (async () => {
        await (await previous)?.dismiss();
        if (mine !== generation) return undefined;
        const l = await create(o);
        await l.present();
        if (mine !== generation) {
          await l.dismiss();
          return undefined;
        }
        return l;
      })();
      await current;
    },
    async hideLoading() {
      generation++;
      const shown = current;
      current = Promise.resolve(undefined);
      await (await shown)?.dismiss();
    },
  };
}
