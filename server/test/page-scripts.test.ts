/*
 * Checks the two functions that turn a page's inline scripts into quoted `sha256-` sources, the
 * form a Content-Security-Policy takes. One works on a string of HTML; the other takes a file path
 * and returns a function that gives the hashes at each call. The expected values are worked out
 * separately by `hash`.
 */
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inlineScriptHashes, pageScriptHashes } from '../src/page-scripts.js';

const hash = (code: string) => `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`;

describe('the page’s inline scripts', () => {
  it('hashes the text of inline scripts only, as the browser reads it', () => {
    const html =
      '<script type="module" src="/a.js"></script><script>one();</script><SCRIPT nonce="x">two("ü");\n</SCRIPT><script src=/b.js></script>';
    // Tags with a `src` add nothing, and the newline before the closing tag counts as script text.
    expect(inlineScriptHashes(html)).toEqual([hash('one();'), hash('two("ü");\n')]);
  });

  it('reads the page again when a new build replaces it, and has none while there is no page', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormelle-page-'));
    const file = path.join(dir, 'index.html');
    const hashes = pageScriptHashes(file);
    expect(hashes()).toEqual([]);
    fs.writeFileSync(file, '<script>first();</script>');
    expect(hashes()).toEqual([hash('first();')]);
    fs.writeFileSync(file, '<script>second build();</script>');
    expect(hashes()).toEqual([hash('second build();')]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
