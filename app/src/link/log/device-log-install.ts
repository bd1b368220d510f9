/**
 * The device log behind the link: the frame decoding that the link's log frames go to, and the
 * resend of stored records whenever a link comes up. Installing it loads no SQLite: the database
 * opens with the first frame, or at once when stored records still wait for the back end.
 */
import { watch } from 'vue';
import { getActivePinia } from 'pinia';
import { pinia, useSettingStore } from '@/store';
import * as db from '@/link/db';
import { DeviceLog } from './device-log';
import { setDealData, tellController } from '../link';

let installed: DeviceLog | undefined;

export function installDeviceLog(): DeviceLog {
  if (installed) return installed;
  const s = useSettingStore(getActivePinia() ?? pinia);
  const log = new DeviceLog({
    controller: (deviceId) => s.bles.find((l) => l.deviceId === deviceId)?.name ?? (s.ble as { name?: string }).name,
    storedHead: db.storedHead,
    storeFrame: db.saveFrame,
    saveLog: db.saveLog,
    tell: tellController,
  });
  installed = log;
  setDealData((hex, deviceId) => log.dealData(hex, deviceId));
  // Records a failed upload left behind go again with the next link, and on this start.
  if (db.unsentWaiting()) void db.resendUnsent();
  watch(
    () => s.connect,
    (up) => {
      if (up && db.unsentWaiting()) void db.resendUnsent();
    },
  );
  return log;
}

/** The device log installed in this app, for the test hooks. */
export function installedDeviceLog(): DeviceLog | undefined {
  return installed;
}
