/**
 * The care alerts of an open app: one live socket to the back end while someone is signed in; a
 * raised alert or its end is shown at once as the banner (`alertBanner`) with a sound and a
 * vibration where the platform allows, and "I'm on it" from anyone told shows who took it. The
 * socket comes back by itself after a drop, waiting longer each time up to 30 s.
 */
import { reactive } from 'vue';
import { alertSocket, parseLiveMessage, takeAlert, type LiveAlert } from '@/api/alerts';
import { mattress } from '@/api/ownership';
import { notifyService } from '@/platform/notify';
import { addressParam, addressPath, dropFromAddress, switchTab } from '@/platform/nav';
import { storage } from '@/platform/storage';
import { useSettingStore } from '@/store';
import { openTextSocket } from '@/platform/socket';

export interface AlertBannerState {
  /** The alert shown, or null. */
  shown: LiveAlert | null;
  /** Who took each episode this app heard of. */
  takenBy: Record<number, string>;
  /** The live socket is open and signed in. */
  connected: boolean;
}

export const alertBanner = reactive<AlertBannerState>({ shown: null, takenBy: {}, connected: false });

const MAX_WAIT_MS = 30_000;
let running: AbortController | undefined;

/** What one event of the stream does to the banner. */
export function takeEvent(state: AlertBannerState, e: LiveAlert): boolean {
  if (e.takenBy) state.takenBy[e.episodeId] = e.takenBy;
  if (e.action === 'taken') {
    // Shown already: it now says who took it; nothing new to sound.
    return false;
  }
  state.shown = e;
  return true;
}

function signedIn(): boolean {
  const t = storage.get('token');
  return typeof t === 'string' && t !== '';
}

/** One live socket, until it closes; resolves with its close code. */
function runOnce(signal: AbortSignal): Promise<number> {
  const { url, hello } = alertSocket();
  return new Promise((resolve) => {
    const socket = openTextSocket(url, hello, {
      text(data) {
        const m = parseLiveMessage(data);
        if (m === 'ready') alertBanner.connected = true;
        else if (m && takeEvent(alertBanner, m)) notifyService().attention();
      },
      closed: resolve,
    });
    signal.addEventListener('abort', () => socket.close(), { once: true });
  });
}

/** Opens the live socket for as long as the app runs and someone is signed in; a second call does nothing. */
export function startCareAlerts(): void {
  if (running) return;
  const controller = (running = new AbortController());
  void (async () => {
    let wait = 1_000;
    while (!controller.signal.aborted) {
      let pause = 3_000;
      if (signedIn()) {
        const opened = Date.now();
        await runOnce(controller.signal);
        alertBanner.connected = false;
        if (controller.signal.aborted) break;
        // A stream that stayed up a while starts the waiting afresh.
        if (Date.now() - opened > MAX_WAIT_MS) wait = 1_000;
        pause = wait;
        wait = Math.min(MAX_WAIT_MS, wait * 2);
      }
      // Signed out: a look at the store every few seconds, which costs nothing.
      await new Promise<void>((r) => {
        const t = setTimeout(r, pause);
        controller.signal.addEventListener('abort', () => (clearTimeout(t), r()), { once: true });
      });
    }
  })();
  openFromPush();
}

/** A tap on a push message opens the mode tab with `bedId`: that mattress becomes the current one. */
function openFromPush(): void {
  const bedId = addressParam('bedId');
  if (addressPath() !== '/pages/index/index' || !bedId || !/^\d+$/.test(bedId)) return;
  dropFromAddress(['bedId']);
  void openMattressMode(Number(bedId)).catch(() => undefined);
}

// Journeys wait for the stream to be up through this, in test builds only.
if (import.meta.env.VITE_TEST_HOOKS === '1' && typeof window !== 'undefined') {
  (window as unknown as { __daxAlerts: AlertBannerState }).__daxAlerts = alertBanner;
}

export function stopCareAlerts(): void {
  running?.abort();
  running = undefined;
  alertBanner.connected = false;
}

/** "I'm on it" for the shown alert. */
export async function takeShown(): Promise<void> {
  const e = alertBanner.shown;
  if (!e) return;
  const res = await takeAlert(e.episodeId);
  alertBanner.takenBy[e.episodeId] = res.data.takenBy;
}

export function dismissBanner(): void {
  alertBanner.shown = null;
}

/** Makes that mattress the current one and opens its mode tab. */
export async function openMattressMode(bedId: number): Promise<void> {
  const res = await mattress({ bedId });
  const record = Array.isArray(res.data) ? res.data[0] : undefined;
  if (record) useSettingStore().setMattress(record);
  await switchTab('/pages/index/index');
}
