/** The checks both home-network screens make before sending, with what the user is told. */
import { showModal, showToast } from '@/platform/dialog';
import { back } from '@/platform/nav';
import { checkNetwork, type Translate } from './rules';

/**
 * False when the network is refused (the reason is toasted). A 5 GHz network only brings up a
 * warning: the sending goes on, and declining the warning leaves the screen.
 */
export function networkAccepted(ssid: string, frequency: number, password: string, t: Translate): boolean {
  const check = checkNetwork(ssid, frequency, password, t);
  if (check.refuse) {
    void showToast(check.refuse);
    return false;
  }
  if (check.warn5g) {
    void showModal({ title: t('w71'), content: check.warn5g }).then((a) => {
      if (!a.confirm) back();
    });
  }
  return true;
}
