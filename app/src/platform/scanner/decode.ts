/** One picture to code text, through jsQR. Kept apart from the screen so it runs under Node too. */
import jsQR from 'jsqr';

export interface Picture {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The text of the QR code in the picture, or undefined when none can be read. */
export function decodePicture(pic: Picture): string | undefined {
  const found = jsQR(pic.data, pic.width, pic.height, { inversionAttempts: 'attemptBoth' });
  return found && found.data !== '' ? found.data : undefined;
}

/**
 * Draws a video frame or an image into the canvas, scaled so its longer side is at most `maxSide`
 * (decoding a full camera frame is slow on a phone, and a code fills enough of the frame anyway).
 */
export function grab(
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide = 800,
): Picture | undefined {
  if (!width || !height) return undefined;
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return undefined;
  ctx.drawImage(source, 0, 0, w, h);
  const img = ctx.getImageData(0, 0, w, h);
  return { data: img.data, width: w, height: h };
}
