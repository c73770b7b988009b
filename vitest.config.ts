import { defineConfig } from 'vitest/config';

// Page code runs against happy-dom, host and tooling code against plain Node.
export const unitConfig = defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'page',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'host',
          include: ['host/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
    ],
  },
});

// Vitest loads its config through a default export.
// eslint-disable-next-line import-x/no-default-export
export default unitConfig;
