// The Android privacy prompt takes its document links from the build's maker site.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_PRIVACY_TEMPLATE, androidPrivacy } from '../build/android-privacy';

/**
 * Resolved from this test's own directory, one level up, so the template is found whatever
 * directory the test run starts in.
 */
const template = fs.readFileSync(path.join(import.meta.dirname, '..', ANDROID_PRIVACY_TEMPLATE), 'utf8');

describe('Android privacy prompt', () => {
  it('links both messages to the maker site of the build, and nowhere else', () => {
    const out = androidPrivacy(template, 'https://www.maker.example/');
    // Parsing doubles as a check that the substitution left valid JSON. The site is passed with a
    // trailing slash, yet the expected links have a single slash before `protocol` and `privacy`,
    // so a plain concatenation would fail.
    const doc = JSON.parse(out) as { message: string; second: { message: string } };
    for (const m of [doc.message, doc.second.message]) {
      expect(m).toContain('href="https://www.maker.example/protocol?locale=zh-Hans"');
      expect(m).toContain('href="https://www.maker.example/privacy?locale=zh-Hans"');
    }
    // Looks at the whole output, so a placeholder left outside the two messages fails as well.
    expect(out).not.toMatch(/127\.0\.0\.1|localhost|\{makerSite\}/);
  });

  it('keeps the links relative when no site is set', () => {
    expect(JSON.parse(androidPrivacy(template, '')).message).toContain('href="/protocol?locale=zh-Hans"');
  });
});
