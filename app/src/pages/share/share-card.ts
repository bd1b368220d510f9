/** How a shared report is passed on: WeChat's share card inside WeChat, else the browser's share sheet. */
import { settings } from '@/config';
import { shareTicket } from '@/api/screens';
import { currentAddress, setShareCard, wechatAvailable } from '@/platform/wechat';
import { canShareLink, shareLink } from '@/platform/webshare';
import { log } from '@/utils/log';

type T = (key: string) => string;

/** Inside WeChat: sign the page's address and set the card; outside it nothing is asked for. */
export async function setUpShareCard(t: T): Promise<void> {
  if (!wechatAvailable()) return;
  const address = currentAddress();
  const res = await shareTicket(address);
  await setShareCard(settings.wechatAppId, res.data, {
    title: t('w373'),
    desc: `${t('w374')}！`,
    link: address,
    imgUrl: settings.shareCardPicture,
  });
}

/** True where the shared report offers the system's share sheet instead of WeChat's card. */
export function offersShareSheet(): boolean {
  return !wechatAvailable() && canShareLink();
}

export function shareReport(t: T): void {
  shareLink({ title: t('w373'), text: `${t('w374')}！`, url: currentAddress() }).catch((e: unknown) =>
    log.info('share sheet closed', e),
  );
}
