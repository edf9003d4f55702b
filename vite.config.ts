import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bootEntry } from './scripts/viteBootEntry';

export default defineConfig({
  plugins: [react(), bootEntry()],
  base: './',
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
