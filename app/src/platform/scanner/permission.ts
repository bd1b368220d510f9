/**
 * The camera permission prompt: our own explanation slides in from the left before the browser
 * asks, so the user knows why a mattress app wants the camera.
 */
import { i18n } from '@/locale';
import './scanner.css';

type CameraState = PermissionState | 'unknown';

async function cameraState(): Promise<CameraState> {
  try {
    const st = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return st.state;
  } catch {
    // Not every browser can be asked about the camera; the question then comes from getUserMedia.
    return 'unknown';
  }
}

async function hasCamera(): Promise<boolean> {
  const md = navigator.mediaDevices;
  if (!md?.getUserMedia) return false;
  try {
    const devices = await md.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return true;
  }
}

export type Explained = boolean | 'type';

/** Our explanation of the camera question: true (go on), "type" (type the code instead) or false. */
export function explain(): Promise<Explained> {
  const t = i18n.global.t;
  return new Promise((resolve) => {
    const root = document.createElement('div');
    root.className = 'dax-perm-mask';
    root.innerHTML = `
      <div class="dax-perm" role="dialog" aria-modal="true" aria-labelledby="dax-perm-title">
        <svg class="dax-perm-icon" viewBox="0 0 48 48" aria-hidden="true"><rect x="6" y="14" width="36" height="26" rx="5" fill="none" stroke="currentColor" stroke-width="3"/><path d="M17 14l3-5h8l3 5" fill="none" stroke="currentColor" stroke-width="3" stroke-linejoin="round"/><circle cx="24" cy="27" r="7" fill="none" stroke="currentColor" stroke-width="3"/></svg>
        <h2 id="dax-perm-title"></h2>
        <p></p>
        <div class="dax-perm-buttons">
          <button type="button" class="dax-perm-type"></button>
          <button type="button" class="dax-perm-no"></button>
          <button type="button" class="dax-perm-yes"></button>
        </div>
      </div>`;
    root.querySelector('h2')!.textContent = t('scanner.permissionTitle');
    root.querySelector('p')!.textContent = t('scanner.permissionText');
    const yes = root.querySelector<HTMLButtonElement>('.dax-perm-yes')!;
    const no = root.querySelector<HTMLButtonElement>('.dax-perm-no')!;
    const type = root.querySelector<HTMLButtonElement>('.dax-perm-type')!;
    yes.textContent = t('scanner.allow');
    no.textContent = t('scanner.notNow');
    type.textContent = t('scanner.type');
    const done = (answer: Explained) => {
      root.remove();
      resolve(answer);
    };
    yes.addEventListener('click', () => done(true));
    no.addEventListener('click', () => done(false));
    type.addEventListener('click', () => done('type'));
    document.body.appendChild(root);
    requestAnimationFrame(() => root.classList.add('dax-perm-in'));
    yes.focus();
  });
}

/** true: go on to the scanner; 'type': go on, to its typing form; false: the user declined. */
export async function askPermission(): Promise<Explained> {
  if (!(await hasCamera())) return true; // nothing to grant: the scanner reads a photo
  const state = await cameraState();
  if (state === 'granted') return true;
  const answer = await explain();
  if (answer !== true) return answer;
  if (state === 'denied') return true; // the browser will not ask again; the scanner offers a photo
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // Refused or busy: the scanner falls back to a photo, so the flow still goes on.
  }
  return true;
}
