/*
 * Checks the size and transparency of the RGBA picture that heatmapPixels draws from 168 cell
 * pressures.
 */
import { describe, expect, it } from 'vitest';
import { heatmapPixels } from './heatmap';

describe('heat-map drawing', () => {
  it('leaves an empty surface clear and draws the landscape form by default', () => {
    const p = heatmapPixels(new Array(168).fill(0));
    // The default turn of 270 puts the 21 rows across: 21 × 16 = 336, 8 × 16 = 128.
    expect([p.width, p.height]).toEqual([336, 128]);
    expect(p.data.filter((_, i) => i % 4 === 3).every((a) => a === 0)).toBe(true);
  });

  it('counts missing and negative readings as no pressure', () => {
    const withGaps = Array.from({ length: 168 }, (_, i) => (i % 7 === 0 ? -5 : i % 5 === 0 ? Number.NaN : 0));
    expect(heatmapPixels(withGaps, 0).data.every((v, i) => i % 4 !== 3 || v === 0)).toBe(true);
  });
});
