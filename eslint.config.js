import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Test support (the fakes, the fixture site) is not product: only tests may import it. */
const testSupport = { group: ['**/test/**'], message: 'Test support is not product: only tests use it.' };

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'types/gir/'] },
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
    // Every folder of the product, those with no rules of their own too; the blocks below, which
    // replace this rule for their folders, each keep test support out as well.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testSupport] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)test\\//]',
          message: testSupport.message,
        },
      ],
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
            testSupport,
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
            testSupport,
          ],
        },
      ],
    },
  },
  {
    files: ['src/host/**', 'src/demo/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testSupport] }],
    },
  },
  {
    // Tests beside the code may use the test support.
    files: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
);
