// Lint for the whole tree: typescript-eslint's type-checked rules, angular-eslint for the
// templates, and the boundaries between the layers (README, "How the code is laid out"). Every
// rule message below says what to do instead, so that a failure can be fixed without reading
// this file.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Imports that only tests and test tools may make. */
const TEST_ONLY = [
  {
    group: ['**/sandbox', '**/sandbox/**'],
    message:
      'Only tests import the sandbox; app code talks to hosts through the platform HTTP facility.',
  },
  {
    group: ['**/testing', '**/testing/**'],
    message: 'src/testing/ holds test helpers; only *.test.ts files import it.',
  },
];

const ANGULAR = {
  group: ['@angular/*', '@ionic/*'],
  message:
    'src/app/shared/ is plain TypeScript: a service takes what it needs through its constructor.',
};

const PLATFORM_IMPLEMENTATIONS = {
  group: [
    '**/platform/web',
    '**/platform/web/**',
    '**/platform/node',
    '**/platform/node/**',
    '**/platform/fetch-http',
  ],
  message:
    'Services see only the facility interfaces: import from src/platform/index.ts (or a plain helper such as platform/names).',
};

const DOM_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'navigator',
  'indexedDB',
].map((name) => ({
  name,
  message: `A service gets the browser through a platform facility, never the global "${name}".`,
}));

const NO_CONSOLE = {
  selector: "MemberExpression[object.name='console']",
  message:
    'Only the logging path writes to the console: log through DatabaseService (logDbError, logSyncError, …) instead.',
};

/** The app takes its time from the platform clock, so that tests can set it. */
const DEVICE_TIME = [
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
    message: 'Take the time from the platform clock (platform.clock.now(), DatabaseService.now()).',
  },
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message:
      'Write new Date(platform.clock.now()): the app takes its time from the platform clock.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      '.sandbox/**',
      '.test-data/**',
      'node_modules/**',
      'out-tsc/**',
      'public/**',
      'src/configuration.values.ts',
      'src/platform/web/sqlite-engine.generated.*',
      'types/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      js.configs.recommended,
      ...tseslint.configs.recommendedTypeChecked,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.lint.json', './tsconfig.worker.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node, ...globals.browser },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A variable that a closure reads before its one assignment stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: true,
          // node:test's test() and describe() return promises that the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // Every read or write of a service returns a promise, also where one implementation has
      // nothing to await (`getFromDatabase` of the base returns a promise of rows).
      '@typescript-eslint/require-await': 'off',
      // Ids and keys arrive from server rows as unknown values and are compared and logged as
      // their text on purpose (42 and "42" are one key).
      '@typescript-eslint/no-base-to-string': 'off',
      // Screens take their collaborators as constructor parameters, so that Node tests can build
      // them with `new`.
      '@angular-eslint/prefer-inject': 'off',
      // Template literals with numbers are the log format everywhere.
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
    },
  },
  {
    // Tests, test tools and the sandbox read JSON replies as they come; `any` there ends in an
    // assertion, not in app code.
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts', 'sandbox/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The app, not its tests: no console outside the logging path, no test-only imports.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', NO_CONSOLE],
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: TEST_ONLY }],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', NO_CONSOLE, ...DEVICE_TIME] },
  },
  {
    files: ['src/app/shared/**/*.ts'],
    ignores: ['src/app/shared/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...TEST_ONLY, ANGULAR, PLATFORM_IMPLEMENTATIONS] },
      ],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  {
    files: ['src/platform/web/**/*.ts'],
    ignores: ['src/platform/web/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...TEST_ONLY,
            {
              group: ['**/node', '**/node/**', 'node:*', 'better-sqlite3'],
              message:
                'platform/web runs in a browser: it never imports platform/node or Node modules.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/node/**/*.ts'],
    ignores: ['src/platform/node/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...TEST_ONLY,
            {
              group: ['**/web', '**/web/**'],
              message: 'platform/node never imports platform/web.',
            },
          ],
        },
      ],
    },
  },
  {
    // The logging path: the log writer, and the read-failure handler that writes to the console.
    files: [
      'src/app/shared/database/database.service.ts',
      'src/app/shared/syncable-table-service/generic-table.service.ts',
      'src/main.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ...DEVICE_TIME] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
);
