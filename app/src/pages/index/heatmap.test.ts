import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { renderHeatmap } from '../../../../server/src/services/heatmap';
import { heatmapPixels } from './heatmap';

// The phone's drawing stands in for the back end's picture when it cannot be fetched, so the two
// must not drift apart: compare them pixel for pixel on a body-like print.
function bodyPrint(): number[] {
  return Array.from({ length: 168 }, (_, i) => {
    const row = Math.floor(i / 8);
    const col = i % 8;
    return col >= 2 && col <= 5 && row >= 2 && row <= 17 ? (row * 13 + col * 29) % 190 : i % 11 === 0 ? -3 : 0;
  });
}

describe('heat map drawn on the phone', () => {
  it.each([270, 0] as const)('matches the back end picture turned by %i', (rotate) => {
    const values = bodyPrint();
    const server = PNG.sync.read(renderHeatmap(values, rotate).png);
    const phone = heatmapPixels(values, rotate);
    expect([phone.width, phone.height]).toEqual([server.width, server.height]);
    expect(Buffer.from(phone.data).equals(server.data)).toBe(true);
  });

  it('leaves an empty surface clear and draws the landscape form by default', () => {
    const p = heatmapPixels(new Array(168).fill(0));
    expect([p.width, p.height]).toEqual([336, 128]);
    expect(p.data.filter((_, i) => i % 4 === 3).every((a) => a === 0)).toBe(true);
  });
});
