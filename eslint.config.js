import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Test support (the fakes, the fixture site) is not product: only tests may import it. */
const testSupport = { group: ['**/test/**'], message: 'Test support is not product: only tests use it.' };

/**
 * The platform's folders of one engine and the runtime it runs on: Chromium over its protocol on
 * Node (`desktop` holds the Node desktop's parts of it), and WebKitGTK on GJS. Every other folder
 * of the platform is engine-free: it runs unchanged on Node and on GJS.
 */
const chromiumSide = ['src/platform/**/chromium/**', 'src/platform/**/desktop/**', 'src/platform/node/**'];
const webkitSide = ['src/platform/**/webkit/**', 'src/platform/**/gtk/**', 'src/platform/gjs/**'];

const sideMessage = "An engine's folder imports nothing of another engine's or its runtime's.";
const engineFreeMessage =
  'This layer runs on Node and on GJS alike: an engine, its runtime and their folders are for the engine folders (platform/node and platform/gjs for the runtime alone), bound by the host.';

/** What each side's code is imported as: its folders, its protocol client, its runtime's modules. */
const chromiumImports = [
  '**/chromium/**',
  '**/desktop/**',
  '**/node/**',
  'puppeteer-core',
  'puppeteer-core/**',
];
const webkitImports = ['**/webkit/**', '**/gtk/**', '**/gjs/**'];
const nodeModules = (message) => ({
  paths: builtinModules.map((name) => ({ name, message })),
  patterns: [{ regex: '^node:', message }],
});
const gnomeModules = (message) => ({ patterns: [{ regex: '^gi:', message }] });

/** One `no-restricted-imports` rule from groups of `paths` and `patterns`. */
const restrictedImports = (...groups) => [
  'error',
  {
    paths: groups.flatMap((group) => group.paths ?? []),
    patterns: groups.flatMap((group) => group.patterns ?? []),
  },
];

const noTestSupport = { patterns: [testSupport] };
const knowsNoApp = {
  patterns: [
    {
      group: ['**/app/*', '**/browsing/*', '**/launch/*', '**/host/*', '**/demo/*'],
      message: 'The platform knows nothing of the app: the host binds the two together.',
    },
  ],
};
const engineFree = [
  { patterns: [{ group: [...chromiumImports, ...webkitImports], message: engineFreeMessage }] },
  nodeModules(engineFreeMessage),
  gnomeModules(engineFreeMessage),
];
const chromiumOnly = [
  { patterns: [{ group: webkitImports, message: sideMessage }] },
  gnomeModules(sideMessage),
];
const webkitOnly = [
  { patterns: [{ group: chromiumImports, message: sideMessage }] },
  nodeModules(sideMessage),
];

/** The globals of one runtime, which engine-free code cannot count on. */
const runtimeGlobals = {
  'no-restricted-globals': [
    'error',
    ...[
      'process',
      'Buffer',
      'setImmediate',
      'clearImmediate',
      'global',
      'require',
      'module',
      '__dirname',
      '__filename',
    ].map((name) => ({ name, message: `${name} is Node's alone. ${engineFreeMessage}` })),
  ],
  'no-restricted-syntax': [
    'error',
    { selector: 'ImportExpression[source.value=/(^|\\/)test\\//]', message: testSupport.message },
    { selector: 'ImportExpression[source.value=/^(node|gi):/]', message: engineFreeMessage },
    {
      selector: "TSQualifiedName[left.name='NodeJS']",
      message: `These are Node's types. ${engineFreeMessage}`,
    },
  ],
};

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
      'no-restricted-imports': restrictedImports(
        {
          patterns: [
            {
              group: [
                'puppeteer-core',
                'puppeteer-core/*',
                '**/platform/chromium/*',
                '**/platform/*/chromium/*',
                '**/platform/*/desktop/*',
                '**/platform/node/*',
                '**/platform/*/webkit/*',
                '**/platform/*/gtk/*',
                '**/platform/gjs/*',
              ],
              message: 'App code reaches the browser only through the platform interfaces.',
            },
            { group: ['**/host/*'], message: 'The host calls the app, never the other way round.' },
          ],
        },
        noTestSupport,
        nodeModules(
          'App code runs on Node and on GJS alike: it reaches the system only through the platform.',
        ),
        gnomeModules(
          'App code runs on Node and on GJS alike: it reaches the system only through the platform.',
        ),
      ),
      ...runtimeGlobals,
    },
  },
  {
    // The engine-free layers: the abstract classes, their rules and fixed answers, pure helpers.
    files: ['src/platform/**'],
    ignores: [...chromiumSide, ...webkitSide],
    rules: {
      'no-restricted-imports': restrictedImports(knowsNoApp, noTestSupport, ...engineFree),
      ...runtimeGlobals,
    },
  },
  {
    // The browser-wide protocol layer, below the web view, the toolkit and the launcher on Chromium.
    files: ['src/platform/chromium/**'],
    rules: {
      'no-restricted-imports': restrictedImports(knowsNoApp, noTestSupport, ...chromiumOnly, {
        patterns: [
          {
            group: ['**/webview/chromium/**', '**/toolkit/chromium/**', '**/launcher/desktop/**'],
            message:
              'The browser-wide protocol layer sits below the web view, the toolkit and the launcher: they import it, never the reverse.',
          },
        ],
      }),
    },
  },
  {
    files: chromiumSide,
    ignores: ['src/platform/chromium/**'],
    rules: { 'no-restricted-imports': restrictedImports(knowsNoApp, noTestSupport, ...chromiumOnly) },
  },
  {
    files: webkitSide,
    rules: { 'no-restricted-imports': restrictedImports(knowsNoApp, noTestSupport, ...webkitOnly) },
  },
  {
    files: ['src/host/**', 'src/demo/**'],
    ignores: ['src/host/webkit/**'],
    rules: { 'no-restricted-imports': restrictedImports(noTestSupport) },
  },
  {
    // The host of the WebKitGTK engine, run by GJS.
    files: ['src/host/webkit/**'],
    rules: { 'no-restricted-imports': restrictedImports(noTestSupport, ...webkitOnly) },
  },
  {
    // Tests beside the code may use the test support.
    files: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off', 'no-restricted-globals': 'off' },
  },
);
