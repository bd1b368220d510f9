import { describe, expect, it } from 'vitest';
import type { OutputChunk } from 'rollup';
import { startGroups } from '../build/start-chunks';

/** A first pass's chunk: its file, what it imports statically and the modules in it. */
const chunk = (
  fileName: string,
  imports: string[],
  moduleIds: string[],
  more: { isEntry?: boolean; dynamicImports?: string[]; size?: number } = {},
): OutputChunk =>
  ({
    type: 'chunk',
    fileName,
    name: fileName.replace(/\.js$/, ''),
    imports,
    dynamicImports: more.dynamicImports ?? [],
    moduleIds,
    isEntry: more.isEntry ?? false,
    facadeModuleId: moduleIds[0],
    code: 'x'.repeat(more.size ?? 20_000),
  }) as unknown as OutputChunk;
const BIG = 20_000;

// The entry (with a library), the sign-in page, a tab frame with two tabs, and a later page that
// shares a helper with the sign-in page and one of its own.
const FIRST_PASS = [
  chunk('index.js', ['vendor.js'], ['/app/index.html', '/src/main.ts'], {
    isEntry: true,
    dynamicImports: ['login.js', 'tabs.js', 'mode.js', 'mine.js', 'later.js'],
  }),
  chunk('vendor.js', [], ['/node_modules/vue/index.js']),
  chunk('login.js', ['form.js', 'all.js', 'vendor.js'], ['/src/pages/login.vue']),
  chunk('form.js', ['all.js'], ['/src/form.ts', '/src/form.vue?vue&type=style&index=0&lang.css']),
  chunk('all.js', ['vendor.js'], ['/src/request.ts', '/src/frame.vue?vue&type=style&index=0&lang.css']),
  chunk('tabs.js', ['all.js'], ['/src/tabs.vue']),
  chunk('mode.js', ['tabs.js', 'modeparts.js'], ['/src/pages/mode.vue']),
  chunk('modeparts.js', [], ['/src/heat.vue']),
  chunk('mine.js', ['tabs.js', 'form.js'], ['/src/pages/mine.vue']),
  chunk('later.js', ['form.js', 'own.js'], ['/src/pages/later.vue']),
  chunk('own.js', [], ['/src/later-part.ts']),
];
const STARTS = [
  { name: 'login', modules: [/pages\/login\.vue$/] },
  { name: 'mode', modules: [/tabs\.vue$/, /pages\/mode\.vue$/] },
  { name: 'mine', modules: [/tabs\.vue$/, /pages\/mine\.vue$/] },
];
const groupsOf = (first: OutputChunk[], libraries: Parameters<typeof startGroups>[2] = [], small?: number) =>
  Object.fromEntries(startGroups(first, STARTS, libraries, undefined, small));

describe('start chunks', () => {
  it('joins the chunks each set of start pages loads, keeps the entry whole and leaves later pages alone', () => {
    expect(groupsOf(FIRST_PASS)).toEqual({
      '/app/index.html': 'index',
      '/src/main.ts': 'index',
      '/node_modules/vue/index.js': 'index',
      '/src/pages/login.vue': 'start-login',
      '/src/form.ts': 'start-login-mine',
      // What every start page loads goes with the entry, which every start loads.
      '/src/request.ts': 'index',
      // The start pages' styles go with the entry's, also those only some of them need.
      '/src/form.vue?vue&type=style&index=0&lang.css': 'index',
      '/src/frame.vue?vue&type=style&index=0&lang.css': 'index',
      '/src/tabs.vue': 'start-mode-mine',
      '/src/pages/mode.vue': 'start-mode',
      '/src/heat.vue': 'start-mode',
      '/src/pages/mine.vue': 'start-mine',
    });
  });

  it("gives the entry's libraries chunks of their own", () => {
    expect(groupsOf(FIRST_PASS, [{ name: 'vue', modules: /node_modules\/vue\// }])).toMatchObject({
      '/src/main.ts': 'index',
      '/node_modules/vue/index.js': 'vue',
    });
  });

  it('puts a small joined chunk into the smallest big one of all its start pages', () => {
    const small = (name: string) => (c: OutputChunk) => (c.fileName === name ? { ...c, code: 'x'.repeat(100) } : c);
    // The sign-in and mine pages' shared form goes where what every start page loads goes.
    expect(groupsOf(FIRST_PASS.map(small('form.js')), [], BIG)).toMatchObject({
      '/src/form.ts': 'index',
      '/src/pages/login.vue': 'start-login',
    });
    // A small tab-only piece goes to the tabs' frame, not to the sign-in page.
    const withTabPiece = [
      ...FIRST_PASS.map((c) =>
        c.fileName === 'mode.js' || c.fileName === 'mine.js' ? { ...c, imports: [...c.imports, 'tabpiece.js'] } : c,
      ),
      chunk('tabpiece.js', [], ['/src/tab-piece.ts'], { size: 100 }),
    ];
    expect(groupsOf(withTabPiece, [], BIG)['/src/tab-piece.ts']).toBe('start-mode-mine');
  });

  it('joins what a start page fetches after it is up with the start pages that load it at once', () => {
    // The sign-in page fetches the request layer lazily; the tab pages hold it statically.
    const first = [
      ...FIRST_PASS.map((c) =>
        c.fileName === 'login.js'
          ? { ...c, imports: ['form.js', 'vendor.js'], dynamicImports: ['api.js'] }
          : c.fileName === 'tabs.js'
            ? { ...c, imports: ['api.js'] }
            : c,
      ),
      chunk('api.js', ['vendor.js'], ['/src/api.ts']),
    ];
    const g = groupsOf(first);
    expect(g['/src/api.ts']).toBe('start-mode-mine');
    expect(g['/src/tabs.vue']).toBe('start-mode-mine');
    // Another page opened from the sign-in page is a navigation, not a later load.
    expect(g['/src/pages/mine.vue']).toBe('start-mine');
  });

  it('joins a small piece the entry fetches at once, with what only it needs, into what every start page loads', () => {
    // The page outlet's gesture: fetched as the outlet mounts, on every start; it imports a helper of
    // every start page and a piece of its own.
    const first = [
      ...FIRST_PASS.map((c) => (c.fileName === 'index.js' ? { ...c, dynamicImports: [...c.dynamicImports, 'gesture.js'] } : c)),
      chunk('gesture.js', ['all.js', 'gesture-helper.js', 'vendor.js'], ['/node_modules/ui/swipe.js'], { size: 1000 }),
      chunk('gesture-helper.js', [], ['/node_modules/ui/gesture.js'], { size: 1000 }),
    ];
    const atOnce = (c: OutputChunk | undefined) => !!c?.moduleIds.includes('/node_modules/ui/swipe.js');
    const g = Object.fromEntries(startGroups(first, STARTS, [], atOnce));
    expect(g['/src/request.ts']).toBe('index');
    expect(g['/node_modules/ui/swipe.js']).toBe('index');
    expect(g['/node_modules/ui/gesture.js']).toBe('index');
    // Not fetched at once: left to Rollup.
    expect(startGroups(first, STARTS).get('/node_modules/ui/swipe.js')).toBeUndefined();
  });

  it('refuses a start page that is not in the build', () => {
    expect(() => startGroups(FIRST_PASS, [{ name: 'gone', modules: [/pages\/gone\.vue$/] }])).toThrow(/start "gone"/);
  });
});
