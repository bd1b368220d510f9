/**
 * The custom-mode screens write the controller's characteristic themselves, without the link's
 * "#B" checks: keeping and running a stored mode is not one of the link's air movements.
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

/** "#F2&" side "&" id "&": the controller settles its bags at the levels of mode id. */
export function runCommand(side: number, id: number | string): string {
  return `#F2&${side}&${id}&`;
}
