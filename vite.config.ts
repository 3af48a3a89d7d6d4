import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// All window pages are one multi-page build; the shell serves dist/pages from memory.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    rollupOptions: {
      input: {
        client: resolve(import.meta.dirname, 'src/client/index.html'),
        'technician-dashboard': resolve(import.meta.dirname, 'src/technician-dashboard/index.html'),
        toolbox: resolve(import.meta.dirname, 'src/toolbox/index.html'),
        probe: resolve(import.meta.dirname, 'src/shell/probe/index.html'),
        capture: resolve(import.meta.dirname, 'src/core/capture/page/index.html'),
      },
    },
  },
});
