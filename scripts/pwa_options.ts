// The web app manifest and the service worker's precache rules of the build.
import type { ManifestOptions } from 'vite-plugin-pwa';

type WorkboxOptions = NonNullable<Parameters<typeof import('vite-plugin-pwa').VitePWA>[0]>['workbox'];

export const appManifest: Partial<ManifestOptions> = {
  name: 'Quendrel 双语通 · قوش تىللىق',
  short_name: 'Quendrel',
  description: 'ئۇيغۇرچە-خەنزۇچە تەرجىمە ۋە پۇتۇڭخۇا دەرسلىكى · 维汉翻译与普通话课程',
  lang: 'ug',
  dir: 'rtl',
  // Relative to the manifest, which lies at the build's base.
  start_url: './',
  scope: './',
  id: './',
  display: 'standalone',
  orientation: 'portrait',
  // The launch screen's colours.
  theme_color: '#047857',
  background_color: '#FFFFFF',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
};

export const appWorkbox: WorkboxOptions = {
  // Everything the app shows offline: code, styles, the defaults, the text tables, the built-in
  // phrase packs and course content, the icons.
  globPatterns: ['**/*.{js,css,html,json,arb,svg,png,webmanifest,woff2}'],
  // Large models are cached when first used, not precached.
  globIgnores: ['**/models/**'],
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  // Hashed file names need no revision of their own.
  dontCacheBustURLsMatching: /\/assets\/.+-[\w-]{8,}\./,
  navigateFallback: 'index.html',
  // A backend served from the app's own origin is never answered with the app's page.
  navigateFallbackDenylist: [/^\/api\//],
  cleanupOutdatedCaches: true,
  // A new build waits until the app starts again or the user restarts from the notice.
  skipWaiting: false,
  clientsClaim: false,
  runtimeCaching: [
    {
      // The on-device recogniser's worker, core and model (models/ocr/<versions>/ of the build):
      // kept after their first use so that a photo is read offline after a restart. A newer
      // library comes in a new folder; the files of older ones (three each) age out.
      urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/models/'),
      handler: 'CacheFirst',
      options: { cacheName: 'models', cacheableResponse: { statuses: [200] }, expiration: { maxEntries: 6 } },
    },
  ],
};
