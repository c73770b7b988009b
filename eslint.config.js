// Lint rules, including the direction of dependencies between the rooms of the code:
// the system (src/common, src/pages, src/main) uses src/platform; the platform never
// uses the system; only src/platform/host_api/wire.ts is shared with the Node host.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const systemRooms = ['./src/common', './src/pages', './src/main.ts', './src/app.tsx'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.test-results/**', 'bench/.data/**', 'test-data/**'] },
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
    rules: {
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
              from: ['./src/platform/media_host', './host'],
              message: 'The system reaches the media host only through message channels, and never imports the Node host.',
            },
            {
              target: './host',
              from: './src',
              except: ['./platform/host_api/wire.ts'],
              message: 'The host shares only the wire types with the page.',
            },
            {
              target: './src',
              from: ['./host', './e2e', './bench', './scripts'],
              message: 'Page code never imports host, test or tool code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
