/**
 * The app page's own inline scripts, by hash, for its Content-Security-Policy: the page carries a
 * few lines that start its first screen's downloads before any script file has arrived, and the
 * policy lets exactly those lines run, nothing else written into the page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** CSP source expressions ('sha256-…') of every inline script in `html`. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${crypto.createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`,
  );
}

/**
 * Hashes of the page file's inline scripts, read again whenever the file changes (a new build
 * under a running server); none while there is no page.
 */
export function pageScriptHashes(file: string): () => string[] {
  let seen: { mtimeMs: number; size: number; hashes: string[] } | undefined;
  return () => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return [];
    }
    if (!seen || seen.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, hashes: inlineScriptHashes(fs.readFileSync(file, 'utf8')) };
    }
    return seen.hashes;
  };
}
