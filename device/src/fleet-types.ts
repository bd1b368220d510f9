/**
 * What a simulated mattress is, as the back end registers it: the fields the mattress record
 * is built from, plus the controllers' advertised names.
 */
export type ProductType = string;

export interface MattressSpec {
  /** Serial code printed on the mattress as a QR code; what a phone scans to bind it. */
  serialCode: string;
  name: string;
  productType: ProductType;
  /** The mattress record's `type`. */
  type: number;
  /** Advertised names: the first is `hardwareCode`, a second one is `rightBed`. */
  controllers: [string] | [string, string];
  connectionType: number;
  bleControl: boolean;
  companyName: string;
  leftName?: string;
  rightName?: string;
  /** Starts online at the back end (joined to a network). */
  online: boolean;
}
