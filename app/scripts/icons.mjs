// Renders the app's installer icons from its mark (the mattress of favicon.svg) into
// public/icons/: 192 and 512 px on a rounded tile, and a full-bleed maskable one whose mark stays
// inside the middle 60 % that every launcher mask keeps. Run again after changing the mark:
//   node app/scripts/icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/icons');
const BLUE = [0x3a, 0x7b, 0xd5];
const WHITE = [0xff, 0xff, 0xff];
const PAGE = [0xf5, 0xf7, 0xfa];

// Signed distance to a rounded rectangle centred at (cx, cy).
function roundRect(x, y, cx, cy, w, h, r) {
  const qx = Math.abs(x - cx) - w / 2 + r;
  const qy = Math.abs(y - cy) - h / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// The mark in its own 64-unit box (favicon.svg): a 52 × 24 mattress with rx 10, two quilting
// lines from x 14 to 50 at y 30 and 38, 3 wide with round ends.
function markColour(u, v, body, lines) {
  const line = (y) => (u < 14 ? Math.hypot(u - 14, v - y) : u > 50 ? Math.hypot(u - 50, v - y) : Math.abs(v - y)) <= 1.5;
  if (roundRect(u, v, 32, 34, 52, 24, 10) > 0) return undefined;
  return line(30) || line(38) ? lines : body;
}

function render(size, { maskable }) {
  const png = new PNG({ width: size, height: size });
  const S = 4; // samples per pixel side
  // Maskable: the mark spans the middle 60 %; otherwise a tile with the mark at 80 %.
  const markSpan = maskable ? 0.6 : 0.8;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = (px + (sx + 0.5) / S) / size;
          const y = (py + (sy + 0.5) / S) / size;
          let colour;
          const tile = maskable || roundRect(x, y, 0.5, 0.5, 1, 1, 0.22) <= 0;
          if (tile) {
            const u = ((x - 0.5) / markSpan) * 64 + 32;
            const v = ((y - 0.5) / markSpan) * 64 + 32;
            colour = (maskable ? markColour(u, v, WHITE, BLUE) : markColour(u, v, BLUE, WHITE)) ?? (maskable ? BLUE : PAGE);
          }
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 255;
          }
        }
      }
      const n = S * S;
      const i = (py * size + px) * 4;
      const cover = a / 255;
      png.data[i] = cover ? Math.round(r / cover) : 0;
      png.data[i + 1] = cover ? Math.round(g / cover) : 0;
      png.data[i + 2] = cover ? Math.round(b / cover) : 0;
      png.data[i + 3] = Math.round(a / n);
    }
  }
  return PNG.sync.write(png);
}

fs.mkdirSync(out, { recursive: true });
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
]) {
  fs.writeFileSync(path.join(out, name), render(size, { maskable }));
  console.log(`wrote ${name}`);
}
