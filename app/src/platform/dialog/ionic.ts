/** The dialog service over Ionic's overlay controllers. */
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import { i18n } from '@/locale';
import type { DialogService } from './types';
import { loadingSlot } from './loading';

// Toasts show one at a time, in the order asked: two events a moment apart (an answer and the
// controller's reply) are both read, one after the other, and never lie over each other. A text
// already waiting or showing is not queued again, and past two waiting a new one is dropped, so a
// burst of failures cannot keep the top of the screen busy for long.
let toastQueue: Promise<unknown> = Promise.resolve();
const toastTexts: string[] = [];

const loading = loadingSlot(({ title, mask = false }) =>
  loadingController.create({ message: title || undefined, showBackdrop: mask, backdropDismiss: false }),
);

const confirmDefault = (): string => i18n.global.t('w134');
const cancelDefault = (): string => i18n.global.t('w133');

export const ionicDialogs: DialogService = {
  toast({ text, duration = 1500 }) {
    if (toastTexts.includes(text) || toastTexts.length >= 3) return Promise.resolve();
    toastTexts.push(text);
    let presented!: () => void;
    const shown = new Promise<void>((r) => (presented = r));
    const run = async () => {
      try {
        // At the top, narrower than the title bar, a toast lies over the title and leaves the bar's
        // buttons and the page's controls free (see .dax-toast in the theme).
        const t = await toastController.create({ message: text, duration, position: 'top', cssClass: 'dax-toast' });
        await t.present();
        presented();
        await t.onDidDismiss();
      } finally {
        presented();
        toastTexts.splice(toastTexts.indexOf(text), 1);
      }
    };
    // A toast that cannot show must not hold up the ones after it.
    toastQueue = toastQueue.then(run).catch((e: unknown) => console.warn('toast not shown', e));
    return shown;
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

  showLoading: loading.showLoading,
  hideLoading: loading.hideLoading,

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
      // Without a title Ionic still draws an empty head strip above the list.
      cssClass: title ? undefined : 'dax-picker-nohead',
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
