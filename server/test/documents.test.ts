/*
 * Checks the public legal pages: which language a request gets, and that configured values enter
 * the HTML escaped. The pages are fetched from one shared app, while the escaping case calls
 * `renderDocument` directly to pass settings of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { renderDocument } from '../src/routes/documents.js';

describe('legal document pages', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ config: { dataDir: ':memory:', seed: false, appDir: '/nonexistent' } });
  });
  afterAll(async () => {
    await app.close();
  });

  // Either `locale` or `lang` picks the language; with neither, the page is in zh-Hans.
  it.each([
    ['/protocol?locale=zh-Hans', 'zh-Hans', '用户协议'],
    ['/protocol?locale=en', 'en', 'User Agreement'],
    ['/privacy?locale=ko', 'ko', '개인정보 처리방침'],
    ['/privacy?lang=en', 'en', 'Privacy Policy'],
    ['/privacy', 'zh-Hans', '隐私政策'],
  ])('%s answers an HTML page in its language', async (url, htmlLang, title) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<html lang="${htmlLang}">`);
    expect(res.body).toContain(`<h1>${title}</h1>`);
  });

  it('puts the maker settings into the text as text, never as markup', () => {
    // The address reaches the page through the section's text, so escaping must cover the finished
    // text: `<` becomes `&#60;`.
    const html = renderDocument((s) => ({ title: 'T', sections: [['H', `mail ${s.contactEmail}`]] }), 'en', {
      makerName: 'M',
      contactEmail: '<script>x</script>',
    });
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;');
  });
});
