import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setImmediate: 'readonly',
        Buffer: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/class-literal-property-style': 'off',
    },
  },
  {
    files: ['src/app/**', 'src/browsing/**', 'src/launch/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'puppeteer-core',
                'puppeteer-core/*',
                '**/platform/chromium/*',
                '**/platform/*/chromium/*',
                '**/platform/*/desktop/*',
              ],
              message: 'App code reaches the browser only through the platform interfaces.',
            },
            { group: ['**/host/*'], message: 'The host calls the app, never the other way round.' },
            { group: ['**/test/**'], message: 'Test support is not product: only tests use it.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/*', '**/browsing/*', '**/launch/*', '**/host/*', '**/demo/*'],
              message: 'The platform knows nothing of the app: the host binds the two together.',
            },
            { group: ['**/test/**'], message: 'Test support is not product: only tests use it.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/**', 'src/demo/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/test/**'], message: 'Test support is not product: only tests use it.' }] },
      ],
    },
  },
  {
    // Tests beside the code may use the test support.
    files: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
