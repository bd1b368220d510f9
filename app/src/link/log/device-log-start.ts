/**
 * The launch step's database part, kept out of the first screen (the launch step starts it once
 * the first screen has settled): the frame decoding first (frames the link held meanwhile go to
 * it), then the database.
 */
export async function startDeviceLog(): Promise<void> {
  const [{ installDeviceLog }, db] = await Promise.all([import('./device-log-install'), import('@/link/db')]);
  installDeviceLog();
  await db.startDatabase();
}
