/**
 * The code scanner of the phone apps: our own camera explanation first (the same prompt as in the
 * browser), then the kit's barcode scanner, whose native screen asks the system for the camera.
 * Where the camera is refused, or the user would rather type, the typing form of the browser's
 * scanner takes the code.
 */
import type { CapacitorBarcodeScannerPlugin, CapacitorBarcodeScannerTypeHint } from '@capacitor/barcode-scanner';
import { ScanCancelled, type ScannerService } from '@/platform/scanner';
import { log } from '@/utils/log';

export type BarcodeScannerLike = Pick<CapacitorBarcodeScannerPlugin, 'scanBarcode'>;

/** The scanner plugin's error codes (Android and iOS). */
export const SCAN_CANCELLED = 'OS-PLUG-BARC-0006';
export const CAMERA_DENIED = 'OS-PLUG-BARC-0007';

/**
 * The plugin's hint for QR codes (`CapacitorBarcodeScannerTypeHint.QR_CODE`, html5-qrcode's format
 * number). Named here because the plugin's module brings its whole web decoder along, which the
 * phone apps load only when a scan starts.
 */
export const QR_CODE_HINT = 0 as CapacitorBarcodeScannerTypeHint;

/** The plugin, loaded with the first scan. */
export function lazyBarcodeScanner(): BarcodeScannerLike {
  return { scanBarcode: async (o) => (await import('@capacitor/barcode-scanner')).CapacitorBarcodeScanner.scanBarcode(o) };
}

export interface NativeScannerOptions {
  scanner: BarcodeScannerLike;
  /** The plugin's hint for QR codes. */
  qrHint: Parameters<CapacitorBarcodeScannerPlugin['scanBarcode']>[0]['hint'];
  /** Our explanation: true to go on, "type" to type the code, false when declined. */
  explain(): Promise<boolean | 'type'>;
  /** The browser scanner's typing form. */
  typeCode(): Promise<string>;
  instructions(): string;
}

export function nativeScanner(o: NativeScannerOptions): ScannerService {
  let typeNext = false;
  return {
    async askCameraPermission() {
      const answer = await o.explain();
      typeNext = answer === 'type';
      return answer !== false;
    },
    async scanCode() {
      if (typeNext) {
        typeNext = false;
        return { result: await o.typeCode() };
      }
      try {
        const r = await o.scanner.scanBarcode({ hint: o.qrHint, scanInstructions: o.instructions() });
        return { result: r.ScanResult };
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === SCAN_CANCELLED) throw new ScanCancelled();
        if (code !== CAMERA_DENIED) throw e;
        log.info('camera refused; the code is typed', e);
        return { result: await o.typeCode() };
      }
    },
  };
}
