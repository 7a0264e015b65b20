import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { FIRST_CALL_ENTRY, homeLoad } from './home-load.ts';

// The dev server forwards the server's paths, so the app and its server share one origin.
const serverTarget = process.env.VORPELLO_DEV_SERVER ?? 'http://127.0.0.1:8080';
const proxied = ['/app', '/uploads', '/terms', '/privacy'];

// The kit's icon font ships inline (woff2) with a fallback on a foreign host, which the app never
// reaches (and its Content-Security-Policy forbids): keep the kit's own font only. The build makes
// it a file of the app's own, beside the style sheet rather than inside it: the app draws its icons
// itself, and a phone should not wait for a font it hardly uses before it paints the first screen.
const ownIconFont: Plugin = {
  name: 'vorpello-own-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
    const local = code.replace(/,\s*url\(\s*["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g, '');
    if (this.meta.watchMode) return local;
    return local.replace(/url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g, (_match, data: string) => {
      const file = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') });
      return `url(__VITE_ASSET__${file}__)`;
    });
  },
};

export default defineConfig(({ command }) => ({
  base: '/',
  define: {
    // The installed version, as the about screen shows it.
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Nothing here is written with Vue's options API: the build leaves it out (the tests keep it).
    ...(command === 'build' ? { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } : {}),
  },
  plugins: [
    ownIconFont,
    homeLoad(),
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: 'src/components.d.ts',
      dirs: [],
    }),
    // The web app manifest and the service worker (src/sw.ts), built with the app. The worker is
    // registered from the app's own script (platform/updates.ts): the server's policy allows no inline script.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Vorpello',
        short_name: 'Vorpello',
        description: 'Vorpello：发起PK投票，看看大家怎么选，一起评论、关注感兴趣的话题。',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#f7f8fa',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The shell, its scripts, styles and pictures: everything the app needs to open offline.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        globIgnores: ['**/*.{br,gz}'],
      },
    }),
    // Every text file of the build also as .br and .gz, which the server picks by Accept-Encoding.
    compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
  ],
  build: {
    target: 'es2020',
    // Pictures stay files: inlined, they would count against the first load's script budget.
    assetsInlineLimit: 0,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: { index: 'index.html', 'first-call': FIRST_CALL_ENTRY },
    },
  },
  server: {
    proxy: Object.fromEntries(proxied.map((prefix) => [prefix, { target: serverTarget, changeOrigin: false }])),
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Vant's modules import their own CSS; run them through Vite rather than Node.
    server: { deps: { inline: ['vant'] } },
  },
}));
