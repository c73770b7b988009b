import { defineConfig } from 'vite';

export const viteConfig = defineConfig({
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es' },
});

// Vite loads its config through a default export; this is the one exception.
// eslint-disable-next-line import-x/no-default-export
export default viteConfig;
