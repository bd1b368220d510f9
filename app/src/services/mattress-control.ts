/** The app's control service, wired to the link and the request layer. */
import { send } from '@/link/link';
import { action, checkuserconfig, finishMakeCustomMode, runCustomMode, startMakeCustomMode } from '@/api/state';
import { proOperate } from '@/api/screens';
import { useSettingStore } from '@/store/modules/setting';
import { showToast } from '@/platform/dialog';
import { i18n } from '@/locale';
import { asksAdjustNow, createControl, orders, type Order, type Outcome, type Target } from './control';

import { log } from '@/utils/log';
export { asksAdjustNow, orders };

export const control = createControl({
  // Looked up inside a function so the store is read when the control asks, not while this module
  // loads; a value taken here would freeze the link state.
  connected: () => useSettingStore().connect,
  send,
  action,
  proOperate,
  customRun: runCustomMode,
  saveConfig: checkuserconfig,
  startMaking: startMakeCustomMode,
  finishMaking: finishMakeCustomMode,
  // The message is translated at call time, so it follows the current locale; `void` drops the
  // toast's result, and nothing waits for it.
  unwritten: () => void showToast(i18n.global.t('link.notWritten')),
  log: (message, detail) => log.info(message, detail),
});

/** The selected mattress and side, as orders address them. */
export function selectedTarget(): Target {
  const m = useSettingStore().mattress;
  // With no mattress chosen, the store hands out its `id` 0 record, giving `bedId` 0, `selectBed`
  // 0 and `productType` undefined.
  return { bedId: m.id, selectBed: m.selectBed ?? 0, productType: m.productType };
}

export function runOrder(order: Order): Promise<Outcome> {
  return control.run(order);
}
