/** What the dialog service takes and answers: its own file, so the implementations and the service's front do not import each other. */

export interface ToastOptions {
  text: string;
  /** milliseconds; 1500 unless given */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** true unless given */
  showCancel?: boolean;
  /** the locale's "Determine" unless given */
  confirmText?: string;
  /** the locale's "Cancel" unless given */
  cancelText?: string;
  /** shows a text field; its text comes back as `content` */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** the field's text, for an editable modal */
  content?: string;
}

export interface LoadingOptions {
  title?: string;
  /** blocks taps on the page while shown */
  mask?: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  itemList: string[];
  cancelText?: string;
}

/** `tapIndex` is -1 when the sheet was cancelled. */
export interface ActionSheetResult {
  tapIndex: number;
  cancel: boolean;
}

export interface PickerOptions {
  title?: string;
  items: string[];
  /** index ticked on opening */
  value?: number;
  confirmText?: string;
  cancelText?: string;
}

/** `value` is the picked index, or -1 when cancelled. */
export interface PickerResult {
  confirm: boolean;
  value: number;
}

export interface DialogService {
  toast(o: ToastOptions): Promise<void>;
  modal(o: ModalOptions): Promise<ModalResult>;
  showLoading(o: LoadingOptions): Promise<void>;
  hideLoading(): Promise<void>;
  actionSheet(o: ActionSheetOptions): Promise<ActionSheetResult>;
  picker(o: PickerOptions): Promise<PickerResult>;
}
