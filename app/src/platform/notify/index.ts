/**
 * Telling the user of a care alert through the platform: a sound and a vibration where the
 * platform allows them, the permission to show system notifications, and the push subscription
 * of this phone. One contract; the browser's implementation is below, a native shell provides its
 * own (local and push notifications through its plugins) with `setNotifyService`.
 *
 * What the browser can do: the sound plays once the page was touched at least once (autoplay
 * rules), vibration only in browsers that have it (not iOS Safari), and Web Push only in a secure
 * page with the app's service worker active, after the user agreed.
 */
import { log } from '@/utils/log';

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** What the back end keeps of a push subscription (the browser's `PushSubscription.toJSON()`). */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface NotifyService {
  /** A short sound and a vibration, each where the platform allows it. */
  attention(): void;
  /** Whether the user agreed to notifications (push). */
  permission(): NotifyPermission;
  /** Asks the user; call from a tap. */
  askPermission(): Promise<NotifyPermission>;
  /** Subscribes this phone for push with the back end's VAPID public key; null where push is not to be had. */
  subscribePush(vapidPublicKey: string): Promise<PushSubscriptionRecord | null>;
  /** Ends this phone's subscription; the endpoint it had, or null. */
  unsubscribePush(): Promise<string | null>;
}

/** The VAPID key (base64url) as the bytes `pushManager.subscribe` wants. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

interface AudioContextLike {
  currentTime: number;
  destination: unknown;
  createOscillator(): {
    frequency: { value: number };
    connect(n: unknown): unknown;
    start(t?: number): void;
    stop(t?: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(v: number, t: number): void; exponentialRampToValueAtTime(v: number, t: number): void };
    connect(n: unknown): unknown;
  };
}

let audio: AudioContextLike | undefined;

function beep(): void {
  const Ctor = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
  if (!Ctor) return;
  audio ??= new Ctor();
  const ctx = audio;
  // Two short tones, as a chime rather than an alarm; made here, so no sound file ships.
  [0, 0.22].forEach((offset, i) => {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = i === 0 ? 880 : 660;
    gain.gain.setValueAtTime(0.25, ctx.currentTime + offset);
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + offset + 0.2);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(ctx.currentTime + offset);
    osc.stop(ctx.currentTime + offset + 0.2);
  });
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const reg = await navigator.serviceWorker.getRegistration();
  return reg?.active ? reg : undefined;
}

export const webNotify: NotifyService = {
  attention() {
    try {
      beep();
    } catch (e) {
      log.info('no sound for the alert', e);
    }
    try {
      navigator.vibrate?.([200, 100, 200]);
    } catch {
      // Refused outside a user gesture in some browsers.
    }
  },
  permission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  },
  async askPermission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  },
  async subscribePush(vapidPublicKey) {
    const reg = await registration();
    if (!reg || !('pushManager' in reg) || vapidPublicKey === '') return null;
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: applicationServerKey(vapidPublicKey) }));
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  },
  async unsubscribePush() {
    const reg = await registration();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return null;
    await sub.unsubscribe();
    return sub.endpoint;
  },
};

let current: NotifyService = webNotify;

export function notifyService(): NotifyService {
  return current;
}

/** A native shell, or a test, puts its own in place. */
export function setNotifyService(s: NotifyService): NotifyService {
  const before = current;
  current = s;
  return before;
}
