import { readdirSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { listsTexts } from './src/l10n/lists_texts';
import { texts } from './src/l10n/texts';
import { widgetsTexts } from './src/l10n/widgets_texts';
import { LaunchAddresses } from './src/features/widgets/application/widget_launch_action';
import { launchUrl } from './src/platform/home_widget_store';
import { precompressed } from './tools/precompress';
import { API_PATH } from './src/features/account/data/envelope_client';

/**
 * Pages that only the browser tests load (e2e/pages/*.html). They are built
 * in the "e2e" mode alone, so the app that users get never carries them.
 */
function testPages(): Record<string, string> {
  const dir = path.resolve(import.meta.dirname, 'e2e/pages');
  const pages: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.html')) pages[`test-${name.slice(0, -5)}`] = path.join(dir, name);
  }
  return pages;
}

/** The start frame of index.html carries the first screen's title, from the texts. */
function startFrameTitle(): Plugin {
  return {
    name: 'velmora-start-frame',
    transformIndexHtml: (html) => html.replace('%START_FRAME_TITLE%', listsTexts.todayTitle),
  };
}

/**
 * The installable app: a manifest, and a service worker that precaches every
 * built file (the SQLite .wasm too), so the app starts with no network at all.
 */
function installableApp() {
  return VitePWA({
    registerType: 'autoUpdate',
    // Our own worker (src/platform/browser/sw.ts): it also handles taps on notifications.
    strategies: 'injectManifest',
    srcDir: 'src/platform/browser',
    filename: 'sw.ts',
    // src/platform/browser/service_worker.ts registers it.
    injectRegister: false,
    manifest: {
      id: '/',
      name: texts.appTitle,
      short_name: texts.appShortName,
      description: texts.appDescription,
      lang: 'ru',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#1F6F5C',
      // The light theme's surface, so the splash screen matches the first frame.
      background_color: '#F5FBF6',
      categories: ['productivity'],
      // A launch while the app is open goes to its window instead of a new one.
      launch_handler: { client_mode: ['focus-existing', 'auto'] },
      // What the add and today widgets do, on a long press of the app's icon.
      shortcuts: [
        {
          name: widgetsTexts.shortcutNewTask,
          short_name: widgetsTexts.shortcutNewTaskShort,
          url: launchUrl(LaunchAddresses.newTask),
          icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
        },
        {
          name: widgetsTexts.shortcutToday,
          short_name: widgetsTexts.shortcutTodayShort,
          url: launchUrl(LaunchAddresses.today),
          icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
        },
      ],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The glob below already takes the icons.
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,svg,png,ico,webmanifest}'],
      // Test pages of the "e2e" build are never part of the installed app.
      globIgnores: ['e2e/**'],
      // The SQLite build is about 0.9 MB; leave room for it to grow.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), startFrameTitle(), installableApp(), precompressed()],
  // The WebAssembly build loads its own .wasm next to it; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: path.resolve(import.meta.dirname, 'index.html'),
        ...(mode === 'e2e' ? testPages() : {}),
      },
    },
  },
  // The dev server has no API of its own: it hands the API's path to a running `npm run serve`.
  server: { port: 5173, proxy: { [API_PATH]: { target: process.env.VELMORA_DEV_API ?? 'http://localhost:8080' } } },
}));
