import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

// The dev server forwards the server's paths, so the app and its server share one origin.
const serverTarget = process.env.VORPELLO_DEV_SERVER ?? 'http://127.0.0.1:8080';
const proxied = ['/app', '/uploads', '/terms', '/privacy'];

// The kit's icon font ships inline (woff2) with a fallback on a foreign host, which the app never
// reaches (and its Content-Security-Policy forbids): keep the inline font only.
const inlineIconFontOnly = {
  name: 'vorpello-inline-icon-font',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
    return code.replace(/,\s*url\(\s*["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(\s*["']?woff["']?\s*\)/g, '');
  },
};

export default defineConfig({
  base: '/',
  // The installed version, as the about screen shows it.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [
    inlineIconFontOnly,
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
});
