/**
 * The device log behind the link: the frame decoding that the link's log frames go to, and the
 * resend of stored records whenever a link comes up. Installing it loads nothing of SQLite: the
 * database (and its module) comes with the first frame, or at once when stored records still
 * wait for the back end.
 */
import { watch } from 'vue';
import { getActivePinia } from 'pinia';
import { pinia, useSettingStore } from '@/store';
import type { HistoryRecord } from '@/link/db';
import { DeviceLog, type LogPosition } from './device-log';
import { unsentWaiting } from './unsent';
import { setDealData, tellController } from '../link';

let installed: DeviceLog | undefined;
let markInstalled: () => void = () => undefined;
/** Resolves once the launch step has installed the device log (the test hooks wait for it). */
export const deviceLogInstalled = new Promise<void>((resolve) => (markInstalled = resolve));

const db = () => import('@/link/db');

export function installDeviceLog(): DeviceLog {
  if (installed) return installed;
  const s = useSettingStore(getActivePinia() ?? pinia);
  const log = new DeviceLog({
    controller: (deviceId) => s.bles.find((l) => l.deviceId === deviceId)?.name ?? (s.ble as { name?: string }).name,
    storedHead: async (code) => (await db()).storedHead(code),
    storeFrame: async (code: string, records: HistoryRecord[], head: LogPosition, opts?: { maybeStored?: boolean }) =>
      (await db()).saveFrame(code, records, head, opts),
    saveLog: async (code, record) => (await db()).saveLog(code, record),
    tell: tellController,
  });
  installed = log;
  setDealData((hex, deviceId) => log.dealData(hex, deviceId));
  markInstalled();
  // Records a failed upload left behind go again with the next link, and on this start.
  const resend = () => void db().then((m) => m.resendUnsent());
  if (unsentWaiting()) resend();
  watch(
    () => s.connect,
    (up) => {
      if (up && unsentWaiting()) resend();
    },
  );
  return log;
}
