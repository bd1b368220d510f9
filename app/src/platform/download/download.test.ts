// The browser build's download: the body read as it arrives, the progress from Content-Length,
// and a body cut short taken for the broken transfer it is.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { download, percentOf, sha256Hex, type DownloadProgress } from './index';

/**
 * Each inner array is enqueued as its own chunk, so the download's reader gets one array per read.
 * An undefined length leaves out the header, which the download takes as a total of 0.
 */
function answer(parts: number[][], length: number | undefined, status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const p of parts) c.enqueue(Uint8Array.from(p));
      c.close();
    },
  });
  return new Response(body, { status, headers: length === undefined ? {} : { 'content-length': String(length) } });
}

// Without this the stubbed `fetch` would stay in place for later tests.
afterEach(() => vi.unstubAllGlobals());

describe('download', () => {
  it('reports progress piece by piece and returns the whole body', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer([[1, 2], [3, 4, 5], [6]], 6)),
    );
    const seen: DownloadProgress[] = [];
    const r = await download('https://files.example/a.bin', (p) => seen.push(p));
    expect(r).toEqual({ status: 200, data: Uint8Array.from([1, 2, 3, 4, 5, 6]) });
    // Received bytes run 2, 5, 6 of 6: floor(200 ÷ 6) = 33, floor(500 ÷ 6) = 83, then 100.
    expect(seen.map(percentOf)).toEqual([33, 83, 100]);
  });

  it.each([
    ['a body shorter than announced', () => answer([[1, 2]], 5), 0],
    ['a status other than 200', () => answer([], 0, 404), 404],
    ['no answer at all', () => Promise.reject(new TypeError('network down')), 0],
  ])('gives no file for %s', async (_name, respond, status) => {
    vi.stubGlobal('fetch', vi.fn(respond));
    // A failed transfer resolves rather than rejects, and carries no bytes, not even the 2 that
    // arrived of 5.
    expect(await download('https://files.example/a.bin')).toEqual({ status });
  });

  it('digests as SHA-256', async () => {
    // The digest contains the byte 01, so dropping the zero padding would fail here.
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
