import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appPageInputs, pageDocuments } from './scripts/pages.ts';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';
import { textScale } from './scripts/text-scale.ts';

/**
 * The app is a set of documents: the shell's host page at the root, the entry
 * page `widget/index.html`, and one document per page folder, made by
 * `pageDocuments()` into `widget/html/<folder>/<page>.html`.
 * Shared code (Vue, Vant, the shell client) lands in shared chunks. The
 * service worker `sw.js` keeps every built file for a start without network.
 */
export default defineConfig({
  base: './',
  publicDir: 'public',
  define: {
    // Every component is written with <script setup> or setup(); the Options API would be dead weight in each page.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // Every font size follows the care mode's --text-scale (1 unless it is on).
  css: { postcss: { plugins: [textScale()] } },
  plugins: [vue(), pageDocuments(), serviceWorkerPlugin({ entry: 'shell/web/offline/service-worker.ts' })],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: appPageInputs() },
  },
});
