/**
 * The WeChat web interface of the report pages: the share card of a shared report. It exists only
 * inside WeChat's own browser, which provides the interface object itself; everywhere else the
 * service does nothing, and says so through `available()`.
 */

export interface ShareCard {
  title: string;
  desc: string;
  link: string;
  imgUrl: string;
}

/** What the back end's share-ticket request answers. */
export interface ShareSignature {
  timestamp: number | string;
  noncestr: string;
  signature: string;
}

export interface WechatService {
  /** True inside WeChat with its web interface present. */
  available(): boolean;
  /** Configures the interface with the signature and sets the card for sharing to a friend. */
  setShareCard(appId: string, sig: ShareSignature, card: ShareCard): Promise<void>;
}

/** The part of WeChat's interface object the card uses. */
interface WxLike {
  config(o: {
    debug: boolean;
    appId: string;
    timestamp: number | string;
    nonceStr: string;
    signature: string;
    jsApiList: string[];
  }): void;
  ready(fn: () => void): void;
  error(fn: (e: unknown) => void): void;
  onMenuShareAppMessage(o: ShareCard & { type: string }): void;
}

function wx(): WxLike | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !/MicroMessenger/i.test(navigator.userAgent))
    return undefined;
  const w = (window as { wx?: Partial<WxLike> }).wx;
  return w && typeof w.config === 'function' && typeof w.ready === 'function' ? (w as WxLike) : undefined;
}

export const browserWechat: WechatService = {
  available: () => wx() !== undefined,
  setShareCard(appId, sig, card) {
    const api = wx();
    if (!api) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      api.config({
        debug: false,
        appId,
        timestamp: sig.timestamp,
        nonceStr: sig.noncestr,
        signature: sig.signature,
        jsApiList: ['onMenuShareTimeline', 'onMenuShareAppMessage'],
      });
      api.error(reject);
      api.ready(() => {
        api.onMenuShareAppMessage({ ...card, type: 'link' });
        resolve();
      });
    });
  },
};

let service: WechatService = browserWechat;

export function setWechatService(s: WechatService): WechatService {
  const prev = service;
  service = s;
  return prev;
}

export function wechatAvailable(): boolean {
  return service.available();
}

export function setShareCard(appId: string, sig: ShareSignature, card: ShareCard): Promise<void> {
  return service.setShareCard(appId, sig, card);
}

/** The page's own address up to its "#" part: what the share-ticket request signs. */
export function currentAddress(): string {
  if (typeof location === 'undefined') return '';
  const [address = ''] = location.href.split('#');
  return address;
}
