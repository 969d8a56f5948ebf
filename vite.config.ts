import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const vendor =
  /node_modules\/(react|react-dom|scheduler|react-is|@emotion\/[^/]+|@mui\/(system|utils|styled-engine|private-theming)|stylis|hoist-non-react-statics)\//;

// The page is built into dist/ and served by the host (host/main.ts). The bundle goes to "_app/"
// because "/assets/" on the host are the application's own asset files.
export default defineConfig({
  plugins: [react()],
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
