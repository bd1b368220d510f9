// Fakes that several unit tests share.
import type { DialogService } from '@/platform/dialog';

/**
 * Dialogs that answer at once: each toast's text goes to `onToast`, a question is answered by
 * `confirm()` (yes unless told), action sheets and pickers are dismissed.
 */
export function fakeDialogs(onToast: (text: string) => void, confirm: () => boolean = () => true): DialogService {
  return {
    toast: async (o) => onToast(o.text),
    modal: async () => ({ confirm: confirm(), cancel: !confirm() }),
    showLoading: async () => undefined,
    hideLoading: async () => undefined,
    actionSheet: async () => ({ tapIndex: -1, cancel: true }),
    picker: async () => ({ confirm: false, value: -1 }),
  };
}
