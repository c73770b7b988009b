// Lint rules, including the direction of dependencies between the rooms of the code:
// the system (src/common, src/pages, src/main) uses src/platform; the platform never
// uses the system; only src/platform/host_api/wire.ts and the MPEG-TS packet reader
// (src/platform/mpegts) are shared with the Node host.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';

const systemRooms = ['./src/common', './src/pages', './src/main.ts', './src/app.tsx'];
// The rooms of src/common that sit below the stores: the domains and the general helpers.
const belowStores = ['guide', 'playlist', 'remote', 'net', 'catchup', 'search', 'utils'].map((room) => `./src/common/${room}`);

// Every folder of src/pages is a screen; a new one gets its zone at once. A screen takes
// from another only what that screen's page file (src/pages/x/x.tsx) offers.
const screens = readdirSync(`${import.meta.dirname}/src/pages`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const screenZones = screens.flatMap((screen) =>
  screens
    .filter((other) => other !== screen)
    .map((other) => ({
      target: `./src/pages/${screen}`,
      from: `./src/pages/${other}`,
      except: [`./${other}.tsx`],
      message: `A screen uses another screen only through its page file (src/pages/${other}/${other}.tsx); shared pieces belong in src/common.`,
    })),
);

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', '.test-results/**', 'bench/.data/**', 'test-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody awaits or catches loses its failure: the user sees nothing and the
      // log stays silent. Await it, return it, or hand it to a reporter with `void` only
      // where its own catch already reports.
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function where a plain callback is expected (event handlers, setTimeout,
      // forEach) runs unawaited, so its rejection is unhandled.
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-default-export': 'error',
      'import-x/no-cycle': 'off',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: systemRooms,
              message: 'The platform offers facilities; it never imports the system.',
            },
            {
              target: systemRooms,
              from: ['./src/platform/media_host', './src/platform/installer_host', './host'],
              message: 'The system reaches the media and installer hosts only through message channels, and never imports the Node host.',
            },
            {
              target: './src/common',
              from: './src/pages',
              message: 'Shared code never reaches into a screen; screens use common, not the other way round.',
            },
            {
              target: belowStores,
              from: './src/common/stores',
              message: 'The domain rooms and utilities sit below the stores: a store uses them, never the other way round.',
            },
            {
              target: './host',
              from: './src',
              except: ['./platform/host_api/wire.ts', './platform/mpegts'],
              message: 'The host shares only the wire types and the MPEG-TS packet reader with the page.',
            },
            {
              target: './src',
              from: ['./host', './e2e', './bench', './scripts'],
              message: 'Page code never imports host, test or tool code.',
            },
            ...screenZones,
          ],
        },
      ],
    },
  },
  {
    // Platform failures go to the log facility (platform_log.ts), so the TV's log viewer shows them.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/log/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.mjs', 'scripts/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
