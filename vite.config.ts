import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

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
  },
});
