/** What the scanner delivers, and how it says the user gave up: shared by the service's front and its screens. */

/** What a successful scan delivers: the code's text, exactly as read. */
export interface ScanResult {
  result: string;
}

/** The user closed the scanner (or the permission prompt) without a code. */
export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled');
    this.name = 'ScanCancelled';
  }
}

export interface ScannerService {
  /**
   * Opens the scanner and resolves with the first code it reads; rejects with ScanCancelled when
   * the user closes it, or with the platform's error when the scanner cannot start at all.
   */
  scanCode(): Promise<ScanResult>;
  /** The app's explanation, then the platform's camera question: true when the flow may go on. */
  askCameraPermission(): Promise<boolean>;
}
