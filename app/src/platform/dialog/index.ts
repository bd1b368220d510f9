/**
 * Toasts, modal questions, the loading indicator, action sheets and pickers.
 *
 * Screens call the small functions below; the implementation behind them is Ionic's overlay
 * controllers, loaded on first use so the first screen does not pay for them. Tests (and a native
 * shell) install their own implementation with `setDialogService`.
 */

import type {
  DialogService,
  LoadingOptions,
  ToastOptions,
  ModalOptions,
  ModalResult,
  ActionSheetOptions,
  ActionSheetResult,
  PickerOptions,
  PickerResult,
} from './types';

export type * from './types';

const ionic = (): Promise<DialogService> => import('./ionic').then((m) => m.ionicDialogs);

/** Forwards to Ionic's implementation, loaded the first time a dialog is shown. */
const lazyIonic: DialogService = {
  toast: (o) => ionic().then((d) => d.toast(o)),
  modal: (o) => ionic().then((d) => d.modal(o)),
  showLoading: (o) => ionic().then((d) => d.showLoading(o)),
  hideLoading: () => ionic().then((d) => d.hideLoading()),
  actionSheet: (o) => ionic().then((d) => d.actionSheet(o)),
  picker: (o) => ionic().then((d) => d.picker(o)),
};

let service: DialogService = lazyIonic;

/** Replaces the implementation; returns the previous one so a test can put it back. */
export function setDialogService(s: DialogService): DialogService {
  const prev = service;
  service = s;
  return prev;
}

/** A plain text toast, no icon. */
export function showToast(text: string, options: Omit<ToastOptions, 'text'> = {}): Promise<void> {
  return service.toast({ text, ...options });
}

/** A modal question; resolves when the user answers, with `confirm` true for the confirm button. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  return service.modal(options);
}

/** Shows the loading indicator (one at a time: a second call replaces the text). */
export function showLoading(title = '', options: Omit<LoadingOptions, 'title'> = {}): Promise<void> {
  return service.showLoading({ title, ...options });
}

/** Hides the loading indicator; harmless when none is shown. */
export function hideLoading(): Promise<void> {
  return service.hideLoading();
}

export function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  return service.actionSheet(options);
}

/** A one-column list picker. */
export function showPicker(options: PickerOptions): Promise<PickerResult> {
  return service.picker(options);
}
