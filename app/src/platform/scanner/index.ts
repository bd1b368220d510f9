/**
 * The code scanner: reads one QR code and reports its text. In the browser it decodes the camera
 * picture (jsQR), or a photo the user picks when there is no camera to use. The decoder and the
 * scanner's screen are loaded the first time a scan starts, so the first screen stays light.
 *
 * A native shell installs its own `ScannerService` with `setScannerService`.
 */
import type { ScanResult, ScannerService } from './types';

export { ScanCancelled } from './types';
export type { ScanResult, ScannerService } from './types';

export function scanCode(): Promise<ScanResult> {
  return current.scanCode();
}

export function askCameraPermission(): Promise<boolean> {
  return current.askCameraPermission();
}

async function webScanCode(): Promise<ScanResult> {
  const { runScanner } = await import('./camera');
  const typing = typeNext;
  typeNext = false;
  return { result: await runScanner({ typing }) };
}

// Set when the user chose to type the code on the explanation screen: the scanner then opens on
// its typing form and leaves the camera off.
let typeNext = false;

/**
 * Our own explanation of why the camera is needed, then the browser's permission question.
 * Resolves true when the flow may go on: the camera is granted, or there is no camera to grant
 * (the scanner then reads a photo instead), or the user would rather type the code; false when
 * the user declines our explanation.
 */
async function webAskCameraPermission(): Promise<boolean> {
  const { askPermission } = await import('./permission');
  const answer = await askPermission();
  typeNext = answer === 'type';
  return answer !== false;
}

/** The browser's scanner: camera QR decoding, a picked photo without a camera, or typing. */
export const webScanner: ScannerService = { scanCode: webScanCode, askCameraPermission: webAskCameraPermission };

let current: ScannerService = webScanner;

/** Installs another scanner; returns the one before. */
export function setScannerService(s: ScannerService): ScannerService {
  const before = current;
  current = s;
  return before;
}
