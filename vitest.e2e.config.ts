import { defineConfig } from 'vitest/config';

// End-to-end tests start the real host and drive Debian's Chromium; they share ports and
// a browser binary, so they run one file at a time.
export const e2eConfig = defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});

// eslint-disable-next-line import-x/no-default-export
export default e2eConfig;
