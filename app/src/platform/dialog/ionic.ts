/** The dialog service over Ionic's overlay controllers. */
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import { i18n } from '@/locale';
import type { DialogService } from './index';

type Overlay = { dismiss(): Promise<boolean> };

let toastShown: Overlay | undefined;

// The loading indicator is created asynchronously; a hide that arrives while it is still being
// created must still remove it, so every show bumps a generation and the hide dismisses whatever
// the latest show produced.
let loading: Promise<Overlay | undefined> = Promise.resolve(undefined);
let loadingGeneration = 0;

const confirmDefault = (): string => i18n.global.t('w134');
const cancelDefault = (): string => i18n.global.t('w133');

export const ionicDialogs: DialogService = {
  async toast({ text, duration = 1500 }) {
    const previous = toastShown;
    const t = await toastController.create({ message: text, duration, position: 'middle', cssClass: 'dax-toast' });
    toastShown = t;
    void previous?.dismiss();
    await t.present();
  },

  async modal({ title, content, showCancel = true, confirmText, cancelText, editable, placeholderText }) {
    const a = await alertController.create({
      header: title || undefined,
      message: content || undefined,
      backdropDismiss: false,
      inputs: editable ? [{ name: 'content', type: 'text', placeholder: placeholderText, value: '' }] : [],
      buttons: [
        ...(showCancel ? [{ text: cancelText ?? cancelDefault(), role: 'cancel' }] : []),
        { text: confirmText ?? confirmDefault(), role: 'confirm' },
      ],
    });
    await a.present();
    const { data, role } = await a.onDidDismiss<{ values?: { content?: string } }>();
    const result = { confirm: role === 'confirm', cancel: role !== 'confirm' };
    return editable ? { ...result, content: data?.values?.content ?? '' } : result;
  },

  async showLoading({ title, mask = false }) {
    const generation = ++loadingGeneration;
    const previous = loading;
    loading = (async () => {
      await (await previous)?.dismiss();
      if (generation !== loadingGeneration) return undefined;
      const l = await loadingController.create({ message: title || undefined, showBackdrop: mask, backdropDismiss: false });
      await l.present();
      if (generation !== loadingGeneration) {
        await l.dismiss();
        return undefined;
      }
      return l;
    })();
    await loading;
  },

  async hideLoading() {
    loadingGeneration++;
    const current = loading;
    loading = Promise.resolve(undefined);
    await (await current)?.dismiss();
  },

  async actionSheet({ title, itemList, cancelText }) {
    const sheet = await actionSheetController.create({
      header: title || undefined,
      buttons: [
        ...itemList.map((text, i) => ({ text, data: i })),
        { text: cancelText ?? cancelDefault(), role: 'cancel', data: -1 },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<number>();
    const tapIndex = typeof data === 'number' ? data : -1;
    return { tapIndex, cancel: tapIndex < 0 };
  },

  async picker({ title, items, value, confirmText, cancelText }) {
    let picked = -1;
    const a = await alertController.create({
      header: title || undefined,
      inputs: items.map((label, i) => ({ type: 'radio' as const, label, value: i, checked: i === value })),
      buttons: [
        { text: cancelText ?? cancelDefault(), role: 'cancel' },
        {
          text: confirmText ?? confirmDefault(),
          role: 'confirm',
          handler: (v: unknown) => void (picked = typeof v === 'number' ? v : -1),
        },
      ],
    });
    await a.present();
    await a.onDidDismiss();
    return { confirm: picked >= 0, value: picked };
  },
};
