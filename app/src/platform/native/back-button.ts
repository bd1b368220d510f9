/**
 * Android's back button in the phone app: it closes the pop-up on top first (as its cancel
 * button or a tap beside it would; a pop-up that must be answered stays), else goes back one
 * page, and on a tab page leaves the app. Ionic's own handling is off (main.ts), so one press
 * does one thing.
 */
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

interface IonicOverlay extends HTMLElement {
  backdropDismiss?: boolean;
  buttons?: (string | { role?: string })[];
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-picker, ion-popover, ion-modal';

function click(el: Element | null): boolean {
  if (!el) return false;
  (el as HTMLElement).click();
  return true;
}

/** Closes the pop-up on top, if there is one; true when a pop-up took the press. */
export function closeTopPopup(doc: Document = document): boolean {
  // The scanner's screen and the camera explanation cover everything else.
  const scanner = doc.querySelector('.dax-scanner');
  if (scanner) return click(scanner.querySelector('.dax-scanner-cancel')) || true;
  const explanation = doc.querySelector('.dax-perm-mask');
  if (explanation) return click(explanation.querySelector('.dax-perm-no')) || true;
  const shown = [...doc.querySelectorAll<IonicOverlay>(OVERLAYS)].filter((el) => !el.classList.contains('overlay-hidden'));
  const top = shown[shown.length - 1];
  if (top) {
    const cancel = (top.buttons ?? []).some((b) => typeof b === 'object' && b.role === 'cancel');
    if (cancel) void top.dismiss(undefined, 'cancel');
    else if (top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
    return true;
  }
  const masks = doc.querySelectorAll<HTMLElement>('.dax-popup-mask');
  const mask = masks[masks.length - 1];
  if (mask) {
    // As a tap on the mask: it closes the pop-ups that a tap beside them closes.
    mask.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return true;
  }
  return false;
}

export interface BackButtonOptions {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  back(): void;
  currentPath(): string;
  isTabPage(path: string): boolean;
  doc?: Document;
}

export function onBackButton(o: BackButtonOptions): void {
  if (closeTopPopup(o.doc)) return;
  if (o.isTabPage(o.currentPath())) void o.app.exitApp();
  else o.back();
}

export function installBackButton(o: BackButtonOptions): Promise<PluginListenerHandle> {
  return o.app.addListener('backButton', () => onBackButton(o));
}
