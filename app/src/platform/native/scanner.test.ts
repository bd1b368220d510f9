// The phone apps' code scanner over the kit's barcode scanner, faked at its published interface
// (scanBarcode → { ScanResult, format }; errors OS-PLUG-BARC-0006 cancelled, -0007 camera refused).
import { describe, expect, it, vi } from 'vitest';
import { ScanCancelled } from '@/platform/scanner';
import { CapacitorBarcodeScannerTypeHint } from '@capacitor/barcode-scanner';
import { CAMERA_DENIED, nativeScanner, QR_CODE_HINT, SCAN_CANCELLED, type BarcodeScannerLike } from './scanner';

/**
 * Builds the service over a fake camera that answers with `scan`, and a typing form that gives
 * TYPED-SN. As the two paths give different codes, a test can tell from the result alone which one
 * was taken.
 */
function rig(explained: boolean | 'type', scan: BarcodeScannerLike['scanBarcode']) {
  const typeCode = vi.fn(async () => 'TYPED-SN');
  const scanner = { scanBarcode: vi.fn(scan) };
  const service = nativeScanner({
    scanner,
    qrHint: QR_CODE_HINT,
    explain: async () => explained,
    typeCode,
    instructions: () => 'Place the code inside the frame',
  });
  return { service, scanner, typeCode };
}

/**
 * The code is set as a property of the error, because `nativeScanner` decides on `code` and does
 * not look at the message.
 */
const fail = (code: string) => async () => {
  throw Object.assign(new Error(code), { code });
};

describe('the code scanner in the phone apps', () => {
  it('explains the camera first, then reads a QR code with the native scanner', async () => {
    // The service passes on `ScanResult` alone, so the format here is only a filler to satisfy the
    // type.
    const r = rig(true, async () => ({ ScanResult: 'DM-SN-0001', format: 0 as never }));
    expect(await r.service.askCameraPermission()).toBe(true);
    expect(await r.service.scanCode()).toEqual({ result: 'DM-SN-0001' });
    expect(r.scanner.scanBarcode).toHaveBeenCalledWith({
      hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
      scanInstructions: 'Place the code inside the frame',
    });
  });

  it.each([
    ['declines the explanation', false, false, undefined],
    ['would rather type the code', 'type' as const, true, 'TYPED-SN'],
  ])('when the user %s', async (_what, explained, goesOn, typed) => {
    // Answering "type" still counts as going on: `askCameraPermission` gives true, and the next
    // `scanCode` goes straight to the typing form. Only the answer false gives false, and that row
    // has no typed code, so no scan follows.
    const r = rig(explained, async () => ({ ScanResult: 'camera', format: 0 as never }));
    expect(await r.service.askCameraPermission()).toBe(goesOn);
    if (typed) {
      expect(await r.service.scanCode()).toEqual({ result: typed });
      expect(r.scanner.scanBarcode).not.toHaveBeenCalled();
    }
  });

  it('a closed scanner is a cancelled scan; a refused camera leaves the code to be typed', async () => {
    // No explanation was asked for here, so `scanCode` goes to the camera and meets the error.
    await expect(rig(true, fail(SCAN_CANCELLED)).service.scanCode()).rejects.toBeInstanceOf(ScanCancelled);
    const refused = rig(true, fail(CAMERA_DENIED));
    expect(await refused.service.scanCode()).toEqual({ result: 'TYPED-SN' });
    // A code that is neither a cancel nor a refusal must reach the caller as it was thrown,
    // without falling back to typing.
    await expect(rig(true, fail('OS-PLUG-BARC-0004')).service.scanCode()).rejects.toMatchObject({ code: 'OS-PLUG-BARC-0004' });
  });
});
