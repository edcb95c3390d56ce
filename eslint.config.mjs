// One flat config for every workspace: Expo's rules for the app, typescript-eslint for the rest.
import { defineConfig, globalIgnores } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import js from '@eslint/js';

// Import boundaries. Each area lists what it may never import; `no-restricted-imports` of a later block
// replaces an earlier one for the same file, so every block carries the whole list for its files.
const FEATURES = [
  'signin',
  'month',
  'sharing',
  'projection',
  'receipts',
  'prices',
  'couple',
  'housing',
  'settle',
  'goals',
];
const UI_PACKAGES = ['react-native', 'react-native-*', '@react-native/*', '@expo/vector-icons'];

/** A relative import that climbs out of its folder into one of `folders` at the app's top level. */
const climbingInto = (folders, message) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
  message,
});

/**
 * The server's files `depth` folders below server/: a relative import that climbs out of the workspace
 * (into app/ or anywhere else) is refused; what both sides use is the contract's package.
 */
function serverPatterns(depth) {
  return [
    {
      regex: `^(\\.\\./){${depth + 1},}|^@duplapp/app(/|$)`,
      message: 'The server imports nothing of the app or outside server/; what both use lives in contract/.',
    },
    { group: ['react', 'react-native', 'react-native-*'], message: 'No UI on the server.' },
  ];
}

function restricted(...patterns) {
  return ['error', { patterns }];
}

const ROUTE_RULE = 'Routes import no other route: move the shared piece down to db/ or services/.';
const SERVER_DEPTHS = [1, 2, 3, 4, 5];

const featureBoundaries = FEATURES.map((feature) => ({
  files: [`app/${feature}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': restricted(
      climbingInto(
        FEATURES.filter((other) => other !== feature),
        'Features import only core/ and ui/, never another feature.',
      ),
    ),
  },
}));

export default defineConfig([
  globalIgnores([
    '**/node_modules/**',
    'app/dist/**',
    'app/.expo/**',
    'app/expo-env.d.ts',
    'e2e/test-results/**',
    'e2e/playwright-report/**',
    'e2e/.run/**',
    'data/**',
  ]),
  {
    files: ['app/**/*.{ts,tsx,js}'],
    extends: [expoConfig],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/testing/**', 'app/core/testing/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'contract/**/*.ts'],
    extends: [tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'server/scripts/**/*.mjs', 'server/src/**/*.mjs', 'eslint.config.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    // The web app's service worker: plain JavaScript, run by the browser as a classic worker script.
    files: ['scripts/service-worker.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.serviceworker, sourceType: 'script' },
  },
  ...featureBoundaries,
  {
    // The package root holds the schemas, and with them zod: the app takes only types from it, and
    // values through the subpaths, so that its bundle stays without the validation library.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}', 'app/testing/**', 'app/core/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'duplapp-contract',
              allowTypeImports: true,
              message: 'Import values from a subpath such as duplapp-contract/nfceAddress.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/core/**/*.{ts,tsx}'],
    ignores: ['app/core/**/*.test.{ts,tsx}', 'app/core/testing/**'],
    rules: {
      'no-restricted-imports': restricted(
        { group: UI_PACKAGES, message: 'core/ is the client layer: no UI.' },
        climbingInto([...FEATURES, 'ui', 'shell', 'tabs', 'routes'], 'core/ imports no screen, feature or ui/.'),
      ),
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(
        { group: ['react', 'react-*', ...UI_PACKAGES], message: 'The contract holds no UI.' },
        { regex: '^node:', message: 'The contract runs in the app too: no Node-only modules.' },
        {
          group: ['fastify', 'kysely', 'better-sqlite3', 'axios'],
          message: 'The contract holds no server or client code.',
        },
        { regex: '^\\.\\./\\.\\.', message: 'The contract imports nothing of the app or the server.' },
      ),
    },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs what `test` and `describe` return by itself.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...SERVER_DEPTHS.map((depth) => ({
    files: [`server/${'*/'.repeat(depth)}*.ts`],
    rules: { 'no-restricted-imports': restricted(...serverPatterns(depth)) },
  })),
  {
    files: ['server/src/routes/*.ts'],
    ignores: ['server/src/routes/*.test.ts'],
    rules: {
      'no-restricted-imports': restricted(...serverPatterns(2), {
        regex: '^\\./(?!(session|fields)$)',
        message: ROUTE_RULE,
      }),
    },
  },
]);
