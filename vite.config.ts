import { defineConfig, type Plugin } from 'vite';

/**
 * Modules the page imports itself as it starts (`import()`) are named in the page too, for the
 * browser to fetch and compile beside the first one instead of after it has run.
 */
function preloadStartModules(names: readonly string[]): Plugin {
  return {
    name: 'preload-start-modules',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((item) => (item.type === 'chunk' && names.includes(item.name) ? [item] : []));
        const missing = names.filter((name) => !chunks.some((chunk) => chunk.name === name));
        if (missing.length > 0) throw new Error(`no module named ${missing.join(', ')} to preload`);
        return chunks.map((chunk) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' }));
      },
    },
  };
}

export const viteConfig = defineConfig({
  root: '.',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: {
        // hls.js, half the page, in a module of its own: the browser fetches and compiles the
        // two side by side, which takes a cold start some 20 ms sooner to its first channel.
        codeSplitting: {
          groups: [{ name: 'hls', test: /node_modules[\\/]hls\.js[\\/]/ }],
        },
      },
    },
  },
  // react-dom's client, imported by the start-up (see main.ts).
  plugins: [preloadStartModules(['client'])],
  worker: { format: 'es' },
});

// Vite loads its config through a default export; this is the one exception.
// eslint-disable-next-line import-x/no-default-export
export default viteConfig;
