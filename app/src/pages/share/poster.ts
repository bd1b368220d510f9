/**
 * "分享" on the report: the poster area becomes a picture that goes to the hosting app, or, with
 * no app around it, is saved by the browser. The share control stays hidden while the picture is
 * taken, so it is not in it.
 */
import { nextTick, ref, type Ref } from 'vue';
import { hideLoading, showLoading } from '@/platform/dialog';
import { renderPoster } from '@/platform/poster';
import { ownOrigin, postToHost } from '@/platform/webview';
import { dataUrlToBlob, savePicture } from '@/platform/album';
import { settings } from '@/config';
import { posterFileName } from '@/pages/sleepReport/rules';
import { log } from '@/utils/log';

export function useReportPoster(t: (key: string) => string, area: Readonly<Ref<HTMLElement | null>>, startDate: () => string) {
  const shareFlag = ref(true);

  async function makePoster() {
    shareFlag.value = false;
    void showLoading(`${t('w378')}~`);
    const loadingTimer = setTimeout(() => void hideLoading(), 10_000);
    await nextTick();
    const el = area.value;
    if (!el) return;
    let picture: string;
    try {
      picture = (await renderPoster(el)).picture;
    } catch (e) {
      // Left as the failure leaves it: the indicator goes by itself, the share control stays hidden.
      log.warn('poster not rendered', e);
      return;
    }
    clearTimeout(loadingTimer);
    void hideLoading();
    shareFlag.value = true;
    if (!postToHost({ data: picture }, settings.appOrigin || ownOrigin())) {
      // Opened straight in a browser: no app to hand it to, so the browser keeps it.
      await savePicture(dataUrlToBlob(picture), posterFileName(startDate())).catch(() => undefined);
    }
  }

  return { shareFlag, makePoster };
}
