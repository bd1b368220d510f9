/** The controller every central's tests talk to: one service, a notify and a write characteristic. */
export const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB';
export const NAME = 'DMC-H0001';

export const tick = (ms = 0) => new Promise<void>((r) => setTimeout(r, ms));

export const hexOf = (bytes: Iterable<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
export const bytesOfHex = (hex: string) => (hex.match(/../g) ?? []).map((h) => parseInt(h, 16));
