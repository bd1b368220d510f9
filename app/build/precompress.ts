/**
 * Brotli and gzip copies of every text file of the build, written beside it (`x.js.br`,
 * `x.js.gz`), so the back end sends compressed files without compressing per request. A copy that
 * would not be smaller is not written; the server then sends the file itself.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:m?js|css|html|svg|json|webmanifest|txt|xml|wasm|map)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the copies of the text files under `dir`; returns how many files got at least one. */
export async function precompressFolder(dir: string): Promise<number> {
  const jobs: Promise<boolean>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push(
      (async () => {
        const raw = await fs.readFile(file);
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          }),
          gzip(raw, { level: 9 }),
        ]);
        let wrote = false;
        for (const [copy, ext] of [
          [br, '.br'],
          [gz, '.gz'],
        ] as const) {
          if (copy.length < raw.length) {
            await fs.writeFile(file + ext, copy);
            wrote = true;
          }
        }
        return wrote;
      })(),
    );
  }
  return (await Promise.all(jobs)).filter(Boolean).length;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'dormelle-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
