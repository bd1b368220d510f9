/**
 * The installable app: its web manifest and a service worker (Workbox, through vite-plugin-pwa).
 *
 * The worker precaches what the first screen and the three tabs need — the entry page, its
 * scripts and styles, the sign-in page, the tab frame and the tab pages, the message tables — so
 * those open without a network. Every other hashed file is kept the first time it is fetched.
 * Nothing of the API, the radio or the device console goes through a cache: the worker only
 * answers app page addresses with the app, and only the app's own files from its caches.
 */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Source modules whose chunks (with what they import statically) go into the precache. */
const FIRST_SCREEN_MODULES = [
  /[\\/]src[\\/]pages[\\/]login[\\/]login\.vue$/,
  /[\\/]src[\\/]components[\\/]dax-tabs[\\/]DaxTabs\.vue$/,
  /[\\/]src[\\/]pages[\\/]mattress[\\/]mattress\.vue$/,
  /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/,
  /[\\/]src[\\/]pages[\\/]profile[\\/]profile\.vue$/,
  /[\\/]src[\\/]locale[\\/][^\\/]+\.json$/,
];

/** Output files of the first screen, filled when the bundle is written, read when the worker is. */
const firstScreenFiles = new Set<string>();

/** Pieces the first screen loads later (pop-ups, toasts, the page menu) go in up to this size; the big libraries (charts, SQLite, the scanner) are kept when first fetched. */
const LAZY_PIECE_LIMIT = 128 * 1024;
const PAGE_MODULE = /[\\/]src[\\/]pages[\\/]/;

function firstScreenChunks(): Plugin {
  return {
    name: 'dormelle-first-screen-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      firstScreenFiles.clear();
      const ofFirstScreen = (id: string | null) => id !== null && FIRST_SCREEN_MODULES.some((m) => m.test(id));
      const visit = (fileName: string, loadedLater: boolean) => {
        const chunk = bundle[fileName];
        if (!chunk || firstScreenFiles.has(fileName)) return;
        if (loadedLater && chunk.type === 'chunk') {
          // Other pages are not the first screen; nor are the big libraries.
          if (chunk.facadeModuleId && PAGE_MODULE.test(chunk.facadeModuleId) && !ofFirstScreen(chunk.facadeModuleId)) return;
          if (chunk.code.length > LAZY_PIECE_LIMIT) return;
        }
        firstScreenFiles.add(fileName);
        if (chunk.type !== 'chunk') return;
        for (const css of chunk.viteMetadata?.importedCss ?? []) firstScreenFiles.add(css);
        for (const asset of chunk.viteMetadata?.importedAssets ?? []) firstScreenFiles.add(asset);
        for (const f of chunk.imports) visit(f, loadedLater);
        for (const f of chunk.dynamicImports) visit(f, true);
      };
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        if (chunk.isEntry || chunk.moduleIds.some(ofFirstScreen)) visit(fileName, false);
      }
    },
  };
}

/** Files outside assets/ (the page, the manifest, the icons) are always precached. */
export function precached(url: string): boolean {
  return !url.startsWith('assets/') || firstScreenFiles.has(url);
}

const PAGE_COLOUR = '#f5f7fa';

/** What the page calls its manifest until the first screen is up, when `registerAppWorker` renames it. */
const LATER_MANIFEST_REL = 'dax-manifest-later';

/**
 * The manifest's link stays in the page under a name the browser does not act on: read at once,
 * the manifest and an icon of it would be fetched beside the first screen's files, which on
 * HTTP/1.1 wait for a free connection. The app names it a manifest once the first screen is up.
 */
function laterManifest(): Plugin {
  return {
    name: 'dormelle-later-manifest',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /<link rel="manifest" href="([^"]+)"([^>]*)>/;
        if (!link.test(html)) throw new Error('the page has no manifest link to hold back');
        return html.replace(link, `<link rel="${LATER_MANIFEST_REL}" href="$1"$2>`);
      },
    },
  };
}

export function installableApp(): Plugin[] {
  return [
    firstScreenChunks(),
    ...VitePWA({
      // A new build waits until the user agrees to it in the update dialog.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Dormelle',
        short_name: 'Dormelle',
        description: 'Companion app of the Dormelle smart air mattress',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: PAGE_COLOUR,
        background_color: PAGE_COLOUR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The manifest and its icons the plugin adds itself.
        globPatterns: ['**/*.{js,css,html,svg,json}'],
        // The compressed copies are the server's business; the native shells' files are not the web app's.
        globIgnores: ['**/*.br', '**/*.gz', 'native/**'],
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => precached(e.url)), warnings: [] })],
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
        cleanupOutdatedCaches: true,
        // Care alerts pushed while the app is closed are shown and opened by this part of the worker.
        importScripts: ['/push-worker.js'],
        runtimeCaching: [
          {
            // Hashed names: a kept file never goes stale.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'app-files', expiration: { maxEntries: 400 } },
          },
        ],
      },
    }),
    laterManifest(),
  ];
}
