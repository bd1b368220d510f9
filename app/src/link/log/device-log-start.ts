/**
 * The launch step's database part, kept out of the first screen: once the page has settled, the
 * frame decoding first (frames the link held meanwhile go to it), then the database.
 */
import { afterFirstScreen } from '@/platform/runtime/idle';

export async function startDeviceLog(): Promise<void> {
  await afterFirstScreen();
  const [{ installDeviceLog }, db] = await Promise.all([import('./device-log-install'), import('@/link/db')]);
  installDeviceLog();
  await db.startDatabase();
}
