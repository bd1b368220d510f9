// A fake camera for chromium: a Y4M video whose every frame shows one QR code, made from the code's
// module matrix (the `qrcode` package) and written as raw 4:2:0 frames.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

export interface Matrix {
  size: number;
  /** size × size, 1 = dark module */
  dark: (x: number, y: number) => boolean;
}

export function qrMatrix(text: string): Matrix {
  const q = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = q.modules;
  return { size, dark: (x, y) => data[y * size + x] === 1 };
}

/**
 * One grey-scale frame (Y plane) with the code centred, black on white with a quiet zone of four
 * modules, as large as fits in the shorter side.
 */
export function lumaFrame(m: Matrix, width: number, height: number): Uint8Array {
  const y = new Uint8Array(width * height).fill(235);
  const cells = m.size + 8;
  const unit = Math.floor((Math.min(width, height) * 0.9) / cells);
  if (unit < 2) throw new Error('frame too small for this code');
  const left = Math.floor((width - unit * m.size) / 2);
  const top = Math.floor((height - unit * m.size) / 2);
  for (let my = 0; my < m.size; my++) {
    for (let mx = 0; mx < m.size; mx++) {
      if (!m.dark(mx, my)) continue;
      for (let dy = 0; dy < unit; dy++) {
        const row = (top + my * unit + dy) * width + left + mx * unit;
        y.fill(16, row, row + unit);
      }
    }
  }
  return y;
}

/** A Y4M file (4:2:0, grey chroma) holding `frames` copies of the frame. */
export function y4m(luma: Uint8Array, width: number, height: number, frames = 2): Buffer {
  if (width % 2 || height % 2) throw new Error('Y4M 4:2:0 needs even dimensions');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

const W = 640;
const H = 480;

/** A camera file path to launch chromium with; `showCode` changes what the camera sees. */
export class FakeCamera {
  readonly file: string;
  constructor() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-camera-'));
    this.file = path.join(dir, 'camera.y4m');
    this.showCode('blank');
  }

  /** The next capture started by the page shows this code. */
  showCode(text: string): void {
    fs.writeFileSync(this.file, y4m(lumaFrame(qrMatrix(text), W, H), W, H));
  }

  /** Chromium's flags for this camera. The permission stays the page's to ask (grant it in the context). */
  args(): string[] {
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${this.file}`];
  }

  dispose(): void {
    fs.rmSync(path.dirname(this.file), { recursive: true, force: true });
  }
}
