// The stand-in for axios's fetch adapter must offer every name that axios's adapter table takes
// from the real module, for the axios version actually installed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STUB_SOURCE } from '../build/axios-xhr-only';

const require = createRequire(import.meta.url);

describe('axios fetch adapter stand-in', () => {
  it('exports every member of the fetch module that adapters.js uses', async () => {
    const adapters = path.join(path.dirname(require.resolve('axios/package.json')), 'lib/adapters/adapters.js');
    const source = fs.readFileSync(adapters, 'utf8');
    const alias = /import \* as (\w+) from '\.\/fetch\.js'/.exec(source)?.[1];
    expect(alias).toBeTruthy();
    const used = [...new Set([...source.matchAll(new RegExp(`\\b${alias}\\.(\\w+)`, 'g'))].map((m) => m[1]))];
    expect(used.length).toBeGreaterThan(0);
    const stub = (await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(STUB_SOURCE)}`)) as Record<
      string,
      unknown
    >;
    for (const name of used) expect(typeof stub[name], name).toBe('function');
    // A platform without fetch: the adapter reports itself unavailable and is never one of axios's own.
    expect((stub.getFetch as () => unknown)()).toBe(false);
    expect((stub.isFetchAdapter as (a: unknown) => unknown)(() => 0)).toBe(false);
  });
});
