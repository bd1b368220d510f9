/**
 * The scanner's screen: the camera picture with a frame to aim at, decoded a few times a second,
 * and a button to read a photo instead. Without a usable camera only the photo button is offered.
 */
import { i18n } from '@/locale';
import { decodePicture, grab } from './decode';
import { ScanCancelled } from './types';
import './scanner.css';

const FRAME_EVERY_MS = 150;

async function openCamera(): Promise<MediaStream | undefined> {
  const md = navigator.mediaDevices;
  if (!md?.getUserMedia) return undefined;
  try {
    return await md.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch {
    return undefined;
  }
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('the picture could not be read'));
    };
    img.src = url;
  });
}

/** Reads the first code in a photo file, or undefined. */
export async function readPhoto(file: Blob, canvas = document.createElement('canvas')): Promise<string | undefined> {
  const img = await loadImage(file);
  // A large photo is tried at two sizes: small codes get lost when a 12 MP picture is shrunk a lot.
  for (const side of [1000, 2000]) {
    const pic = grab(canvas, img, img.naturalWidth, img.naturalHeight, side);
    const text = pic && decodePicture(pic);
    if (text) return text;
  }
  return undefined;
}

/**
 * `typing`: open on the form for typing the code (the label's serial code), camera off. The form
 * is there in every case, for when neither the camera nor a photo can read the code.
 */
export function runScanner({ typing = false }: { typing?: boolean } = {}): Promise<string> {
  const t = i18n.global.t;
  const root = document.createElement('div');
  root.className = 'dax-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', t('scanner.title'));
  root.innerHTML = `
    <video class="dax-scanner-video" playsinline muted></video>
    <div class="dax-scanner-aim" aria-hidden="true"></div>
    <p class="dax-scanner-hint" aria-live="polite"></p>
    <form class="dax-scanner-typed" hidden>
      <label><span></span><input type="text" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="64"></label>
      <button type="submit"></button>
    </form>
    <div class="dax-scanner-buttons">
      <button type="button" class="dax-scanner-photo"></button>
      <button type="button" class="dax-scanner-type"></button>
      <button type="button" class="dax-scanner-cancel"></button>
    </div>
    <input type="file" accept="image/*" class="dax-scanner-file" hidden>`;
  const video = root.querySelector<HTMLVideoElement>('video')!;
  const hint = root.querySelector<HTMLParagraphElement>('.dax-scanner-hint')!;
  const photo = root.querySelector<HTMLButtonElement>('.dax-scanner-photo')!;
  const cancel = root.querySelector<HTMLButtonElement>('.dax-scanner-cancel')!;
  const file = root.querySelector<HTMLInputElement>('input.dax-scanner-file')!;
  const typeButton = root.querySelector<HTMLButtonElement>('.dax-scanner-type')!;
  const typed = root.querySelector<HTMLFormElement>('.dax-scanner-typed')!;
  const typedInput = typed.querySelector('input')!;
  photo.textContent = t('scanner.photo');
  cancel.textContent = t('w133');
  typeButton.textContent = t('scanner.type');
  typed.querySelector('span')!.textContent = t('scanner.typeLabel');
  typed.querySelector('button')!.textContent = t('w134');
  const canvas = document.createElement('canvas');

  return new Promise<string>((resolve, reject) => {
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let settled = false;

    const finish = (text: string | undefined, err?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      root.remove();
      if (text !== undefined) resolve(text);
      else reject(err ?? new ScanCancelled());
    };

    cancel.addEventListener('click', () => finish(undefined));
    const showTyping = () => {
      root.classList.add('dax-scanner-typing');
      typed.hidden = false;
      typeButton.hidden = true;
      typedInput.focus();
    };
    typeButton.addEventListener('click', showTyping);
    typed.addEventListener('submit', (e) => {
      e.preventDefault();
      const text = typedInput.value.trim();
      if (text) finish(text);
    });
    photo.addEventListener('click', () => file.click());
    file.addEventListener('change', async () => {
      const picked = file.files?.[0];
      file.value = '';
      if (!picked) return;
      try {
        const text = await readPhoto(picked, canvas);
        if (text !== undefined) finish(text);
        else hint.textContent = t('scanner.notFound');
      } catch {
        hint.textContent = t('scanner.notFound');
      }
    });

    document.body.appendChild(root);
    if (typing) {
      root.classList.add('dax-scanner-nocamera');
      showTyping();
      return;
    }

    void openCamera().then(async (s) => {
      if (settled) {
        for (const track of s?.getTracks() ?? []) track.stop();
        return;
      }
      if (!s) {
        root.classList.add('dax-scanner-nocamera');
        hint.textContent = t('scanner.noCamera');
        return;
      }
      stream = s;
      hint.textContent = t('scanner.hint');
      video.srcObject = s;
      try {
        await video.play();
      } catch {
        // Autoplay of a muted inline video is allowed; if it is not, frames still arrive once shown.
      }
      timer = setInterval(() => {
        if (video.readyState < 2) return;
        const pic = grab(canvas, video, video.videoWidth, video.videoHeight);
        const text = pic && decodePicture(pic);
        if (text !== undefined) finish(text);
      }, FRAME_EVERY_MS);
    });
  });
}
