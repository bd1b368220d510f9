/**
 * The launch step's device-log part, kept out of the first screen (the launch step starts it once
 * the first screen has settled): the frame decoding (frames the link held meanwhile go to it).
 * The database is not opened here: it opens when a frame arrives or records wait for their
 * upload. A page of the app inside its own web view has no device log: the app's window keeps it.
 */
import { framed } from '@/link/framed';

export async function startDeviceLog(): Promise<void> {
  if (framed()) return;
  const { installDeviceLog } = await import('./device-log-install');
  installDeviceLog();
}
