/**
 * The new app package on a native Android build: downloaded with the progress pop-up, then handed
 * to the platform's installer, and the app restarts. A download that does not end with status 200
 * installs nothing and says nothing; a failed install says so.
 */
import { showToast } from '@/platform/dialog';
import { download, installPackage, percentOf, sha256Hex } from '@/platform/download';
import { restartApp } from '@/platform/runtime';
import { i18n } from '@/locale';

import { log } from '@/utils/log';
/** What the progress pop-up shows: the per cent while downloading, undefined once it is over. */
export type ProgressShown = (percent: number | undefined) => void;

function fileNameOf(url: string): string {
  try {
    const last = new URL(url, 'https://x.invalid/').pathname.split('/').pop();
    return last && /\.apk$/i.test(last) ? last : 'update.apk';
  } catch {
    return 'update.apk';
  }
}

/** `sha256`, when the reply carries one, must match the downloaded package before it is installed. */
export async function downloadAndInstall(url: string, sha256: string | undefined, shown: ProgressShown): Promise<void> {
  let got: Awaited<ReturnType<typeof download>>;
  try {
    got = await download(url, (p) => {
      if (p.received > 0) shown(percentOf(p));
    });
  } finally {
    shown(undefined);
  }
  if (got.status !== 200 || !got.data) {
    log.warn('package download ended with status', got.status);
    return;
  }
  try {
    if (sha256 && (await sha256Hex(got.data)) !== sha256.toLowerCase()) throw new Error('package digest differs');
    await installPackage(got.data, fileNameOf(url));
    restartApp();
  } catch (e) {
    log.warn('package not installed', e);
    void showToast(i18n.global.t('w491'), { duration: 1500 });
  }
}
