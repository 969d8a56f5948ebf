import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { fontSubsets } from './scripts/font_subsets';
import { precompress } from './scripts/precompress';

const vendor =
  /node_modules\/(react|react-dom|scheduler|react-is|@emotion\/[^/]+|@mui\/(system|utils|styled-engine|private-theming)|stylis|hoist-non-react-statics)\//;

// The page is built into dist/ and served by the host (host/main.ts). The bundle goes to "_app/"
// because "/assets/" on the host are the application's own asset files; every file there carries
// a content hash in its name, so the host lets browsers keep them for good. Only the Latin font
// subsets are shipped, and each text file gets a compressed copy beside it.
export default defineConfig({
  plugins: [react(), fontSubsets(), precompress()],
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      output: {
        // React and the styling engine under MUI's components, which every screen needs, in one chunk
        // of their own: it keeps its name (and the browser's cached copy) across builds of the app.
        // MUI's components stay with the screens that use them.
        manualChunks: (id) => (vendor.test(id) ? 'vendor' : undefined),
      },
    },
  },
});
