import { expect } from 'vitest';

/**
 * Asserts two byte arrays are identical. A deep `toEqual` walks a typed array element by element
 * through the generic equality machinery, which takes seconds for a firmware image of a few
 * hundred kilobytes on a busy machine; a plain loop takes a millisecond. On a mismatch it names
 * the lengths and the first offset that differs, which a diff of a huge array would not show.
 */
export function expectSameBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  const a = actual as Uint8Array;
  const n = Math.min(a.length, expected.length);
  let at = 0;
  while (at < n && a[at] === expected[at]) at++;
  if (at === n && a.length === expected.length) return;
  const near = (b: Uint8Array) => Array.from(b.subarray(at, at + 8), (x) => x.toString(16).padStart(2, '0')).join(' ');
  expect.fail(
    `bytes differ: length ${a.length}, expected ${expected.length}; first difference at offset ${at}: ${near(a)} instead of ${near(expected)}`,
  );
}
