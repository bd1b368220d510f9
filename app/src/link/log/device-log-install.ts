/**
 * The device log behind the link: the frame decoding that the link's log frames go to, and the
 * resend of stored records whenever a link comes up.
 */
import { watch } from 'vue';
import { getActivePinia } from 'pinia';
import { pinia, useSettingStore } from '@/store';
import * as db from '@/link/db';
import { DeviceLog } from './device-log';
import { setDealData } from '../link';

let installed: DeviceLog | undefined;

export function installDeviceLog(): DeviceLog {
  if (installed) return installed;
  const s = useSettingStore(getActivePinia() ?? pinia);
  const log = new DeviceLog({
    controller: (deviceId) => s.bles.find((l) => l.deviceId === deviceId)?.name ?? (s.ble as { name?: string }).name,
    setHead: db.setHead,
    saveLog: db.saveLog,
  });
  installed = log;
  setDealData((hex, deviceId) => log.dealData(hex, deviceId));
  // Records a failed upload left behind go again with the next link.
  watch(
    () => s.connect,
    (up) => {
      if (up) void db.resendUnsent();
    },
  );
  return log;
}
