/** The app's control service, wired to the link and the request layer. */
import { send, sendDirect } from '@/link/link';
import { action, runCustomMode } from '@/api/state';
import { proOperate } from '@/api/screens';
import { useSettingStore } from '@/store/modules/setting';
import { showToast } from '@/platform/dialog';
import { i18n } from '@/locale';
import { createControl, orders, type Order, type Outcome, type Target } from './control';

import { log } from '@/utils/log';
export { orders };

export const control = createControl({
  connected: () => useSettingStore().connect,
  send,
  sendDirect,
  action,
  proOperate,
  customRun: runCustomMode,
  unwritten: () => void showToast(i18n.global.t('link.notWritten')),
  log: (message, detail) => log.info(message, detail),
});

/** The selected mattress and side, as orders address them. */
export function selectedTarget(): Target {
  const m = useSettingStore().mattress;
  return { bedId: m.id, selectBed: m.selectBed ?? 0, productType: m.productType };
}

export function runOrder(order: Order): Promise<Outcome> {
  return control.run(order);
}
