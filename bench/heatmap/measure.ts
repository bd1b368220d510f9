// Time per heat-map picture on this thread: a new pressure list each time (drawn), the same list
// again (from the cache), and the RGBA drawing the phone uses, for comparison. Prints JSON.
import { DEFAULT_FLEET, ManualClock, SimMattress } from '../../device/src/index.js';
import { heatmapPixels } from '../../protocol/src/heatmap.js';
import { HeatmapCache, renderHeatmap } from '../../server/src/services/heatmap.js';

const N = Number(process.env.PICTURES ?? 2000);
const lists = Array.from({ length: N }, () => Array.from({ length: 168 }, () => Math.floor(Math.random() * 200)));

function time(label: string, run: (i: number) => unknown): { label: string; meanMs: number; p99Ms: number } {
  for (let i = 0; i < 50; i++) run(i);
  const each: number[] = [];
  for (let i = 0; i < N; i++) {
    const t0 = process.hrtime.bigint();
    run(i);
    each.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  each.sort((a, b) => a - b);
  return { label, meanMs: each.reduce((a, b) => a + b, 0) / N, p99Ms: each[Math.floor(N * 0.99)] };
}

// What a real bed sends: the simulator's surface with a sleeper on it, a second apart.
const clock = new ManualClock(Date.UTC(2026, 3, 10, 23));
const bed = new SimMattress(DEFAULT_FLEET[0], { clock });
bed.lieDown(0);
const surfaces = Array.from({ length: N }, () => {
  clock.advance(1000);
  return [...bed.readStatus().controllers[0].report.surface_pressure];
});
bed.dispose();

const cache = new HeatmapCache();
const warm = lists[0];
cache.get(warm, 270);
let bytes = 0;
const out = [
  time('new list of random values (drawn)', (i) => (bytes += renderHeatmap(lists[i], 270).png.length)),
  time('a sleeper on the simulated bed (drawn)', (i) => renderHeatmap(surfaces[i], 270)),
  time('same list (cached)', () => cache.get(warm, 270)),
  time('RGBA pixels only (the phone draws these)', (i) => heatmapPixels(lists[i], 270)),
];
process.stdout.write(`${JSON.stringify({ pictures: N, meanBytes: Math.round(bytes / (N + 50)), results: out })}\n`);
