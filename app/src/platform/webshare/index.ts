/**
 * Handing a link to the system's share sheet (the Web Share API) where the browser has one;
 * elsewhere `canShareLink()` is false and screens offer nothing.
 */

export interface LinkShare {
  title: string;
  text: string;
  url: string;
}

export interface WebShareService {
  canShareLink(): boolean;
  /** Resolves once shared; rejects when the user cancelled or the browser refused. */
  shareLink(link: LinkShare): Promise<void>;
}

interface ShareNavigator {
  share?: (data: LinkShare) => Promise<void>;
  canShare?: (data: LinkShare) => boolean;
}

const nav = (): ShareNavigator => (typeof navigator !== 'undefined' ? (navigator as ShareNavigator) : {});

export const browserWebShare: WebShareService = {
  canShareLink: () =>
    typeof nav().share === 'function' && (nav().canShare?.({ title: '', text: '', url: location.href }) ?? true),
  shareLink(link) {
    const share = nav().share;
    return share ? share.call(navigator, link) : Promise.reject(new Error('no share sheet in this browser'));
  },
};

let service: WebShareService = browserWebShare;

export function setWebShareService(s: WebShareService): WebShareService {
  const prev = service;
  service = s;
  return prev;
}

export function canShareLink(): boolean {
  return service.canShareLink();
}

export function shareLink(link: LinkShare): Promise<void> {
  return service.shareLink(link);
}
