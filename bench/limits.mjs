// Rate-limit counting under many client addresses: p50 and p99 of one refused guess (a wrong
// care-link key, a wrong sign-in code) while the window holds 1,000 and then 100,000 distinct
// addresses' guesses, counted in the database as served. Runs in a child process of its own.
//
//   node bench/limits.mjs
//   ADDRESSES=1000,10000,100000 SAMPLE=5000 node bench/limits.mjs
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = execFileSync(path.join(here, '../node_modules/.bin/tsx'), [path.join(here, 'limits/measure.ts')], {
  encoding: 'utf8',
  env: process.env,
  maxBuffer: 1 << 24,
});
const { sample, results } = JSON.parse(out.trim().split('\n').at(-1));
console.log(`refused guesses, ${sample} timed per row, each from an address new to the window:`);
for (const r of results) {
  console.log(
    `  ${String(r.addresses).padStart(7)} addresses  ${r.guess.padEnd(13)} p50 ${r.p50Ms.toFixed(3)} ms  p99 ${r.p99Ms.toFixed(3)} ms  max ${r.maxMs.toFixed(1)} ms   counter rows ${r.rows}  rss ${r.rssMb} MB`,
  );
}
