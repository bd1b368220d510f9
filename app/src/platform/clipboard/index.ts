/**
 * Putting a text on the phone's clipboard: the browser's asynchronous Clipboard API (inside the
 * user's tap that asked for it); where there is none, `copyText` rejects and screens say so.
 */

export interface ClipboardService {
  /** Resolves once the text is on the clipboard. */
  copyText(text: string): Promise<void>;
}

export const browserClipboard: ClipboardService = {
  copyText(text) {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    return clipboard?.writeText ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard in this browser'));
  },
};

let service: ClipboardService = browserClipboard;

/** Replaces the implementation (a native shell, tests); returns the previous one. */
export function setClipboardService(s: ClipboardService): ClipboardService {
  const prev = service;
  service = s;
  return prev;
}

export function copyText(text: string): Promise<void> {
  return service.copyText(text);
}
