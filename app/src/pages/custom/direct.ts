/**
 * The custom modes list writes the controller's characteristic itself, without the link's "#B"
 * checks, and with a refusal of its own when the link is down.
 */
import { central } from '@/platform/ble';
import { showToast } from '@/platform/dialog';
import { useSettingStore } from '@/store/modules/setting';
import { string2buffer } from '@/utils/util';

export class LinkDown extends Error {
  constructor() {
    super('link down');
  }
}

/** Writes `text` to the linked controller; with the link down it shows `refusal` and writes nothing. */
export async function writeDirect(text: string, refusal: string): Promise<void> {
  const setting = useSettingStore();
  if (!setting.connect) {
    void showToast(refusal);
    throw new LinkDown();
  }
  const link = setting.ble;
  if (!('deviceId' in link)) throw new Error('no link selected');
  const c = await central();
  await c.write(link.deviceId, link.serviceId, link.characteristicId, string2buffer(text));
}
