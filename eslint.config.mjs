// Lint: the recommended rules of ESLint, typescript-eslint and React's hooks,
// and the README's import rules between layers. Formatting is Prettier's job.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const CODE = '**/*.{ts,tsx,js,mjs,cjs}';
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// An import of an app folder, written relative to a file one or more folders
// below src/ (`../F`, `../../F`), or to a file directly in src/ (`./F`). The
// `../` are not counted: with one too many or too few the path names no
// folder of the project, since the folders' names do not repeat.
const folder = (names) => `^(\\./|(\\.\\./)+)(${names.join('|')})(/|$)`;

/** What no app code imports: the tests' kit and the Node commands. */
const APP_CODE = [
  { regex: folder(['testing', 'src/testing', 'tools']), message: 'App code imports neither src/testing nor tools/.' },
  { regex: folder(['cli', 'servers']), message: 'App code imports neither cli/ nor servers/.' },
];

/**
 * The layers' own rules, by folder under src/ (README, "Architecture"). Each
 * entry's patterns add to APP_CODE for that folder's files, tests left out.
 */
const LAYERS = {
  contracts: [{ regex: '^\\.\\.(/|$)', message: 'src/contracts imports nothing of the app.' }],
  // Pure GlobalPlatform: values in, values out. Its folders' own rules follow.
  gp: [
    {
      regex: '^(\\.\\./)+(?!(contracts|scp01|scp02|scp03|keys|registry)(/|$))',
      message: 'src/gp imports only src/contracts.',
    },
  ],
  // SCP01 is triple DES as SCP02's, with the same short APDUs.
  'gp/scp01': [
    {
      regex: '^\\.\\./(?!\\.\\./contracts(/|$)|scp02/(des|apdu)$)',
      message: 'src/gp/scp01 imports only src/contracts, src/gp/scp02/des.ts and src/gp/scp02/apdu.ts.',
    },
  ],
  'gp/scp02': [{ regex: '^\\.\\./(?!\\.\\./contracts(/|$))', message: 'src/gp/scp02 imports only src/contracts.' }],
  // Short command APDUs are cut the same way for both protocols' secure messaging.
  'gp/scp03': [
    {
      regex: '^\\.\\./(?!\\.\\./contracts(/|$)|scp02/apdu$)',
      message: 'src/gp/scp03 imports only src/contracts and src/gp/scp02/apdu.ts.',
    },
  ],
  'gp/keys': [
    {
      regex: '^\\.\\./(?!\\.\\./contracts(/|$)|scp02/|scp03/)',
      message: 'src/gp/keys imports only src/contracts, src/gp/scp02 and src/gp/scp03.',
    },
  ],
  'gp/registry': [
    { regex: '^\\.\\./(?!\\.\\./contracts(/|$))', message: 'src/gp/registry imports only src/contracts.' },
  ],
  // The run is the engine under the screen and the command: it draws nothing.
  run: [
    {
      regex: folder(['homepage', 'ui', 'web', 'shell', 'main', 'auth']),
      message: 'src/run imports no screen, src/ui or src/web file.',
    },
    { regex: '^(react|react-native|react-dom)(/|$)|^@react-navigation/', message: 'src/run imports no React.' },
  ],
  // The logo's picture is an asset, not an app folder.
  ui: [{ regex: '^\\.\\./(?!\\.\\./assets/)', message: 'src/ui imports no other app folder.' }],
  platform: [
    {
      regex: folder(['homepage', 'run', 'ui', 'web']),
      message: 'src/platform never imports homepage, run, ui or web.',
    },
  ],
  card: [
    {
      regex: folder(['gp', 'run', 'homepage']),
      message: 'The virtual card checks the host with code of its own: no src/gp, src/run or src/homepage.',
    },
  ],
};

/**
 * The files of tools/ that may use the tests' kit: the benchmark (it times
 * the run on the tests' fixtures). Tests themselves may too; what ships
 * (cli/, servers/) never does.
 */
const TOOLS_USING_TESTING = ['tools/bench/**'];

// The same patterns for require(), import() and `typeof import()`, which
// no-restricted-imports does not look at. esquery's regular expressions may
// hold no slash, so it is written as \x2F there.
const IMPORTED_BY_CALL = [
  "CallExpression[callee.name='require'] > Literal.arguments",
  'ImportExpression > Literal.source',
  'TSImportType > Literal.source',
];
const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'no-restricted-syntax': [
    'error',
    ...patterns.flatMap(({ regex, message }) =>
      IMPORTED_BY_CALL.map((node) => ({ selector: `${node}[value=/${regex.replaceAll('/', '\\x2F')}/]`, message })),
    ),
  ],
});

export default defineConfig(
  // Generated and native code, and the blank app the benchmark builds as it came.
  globalIgnores([
    'dist/',
    'build/',
    'android/',
    'ios/',
    '.expo/',
    'coverage/',
    'modules/my-channel/android/',
    'tools/blank-app/',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  { files: [CODE], ...reactHooks.configs.flat.recommended },
  {
    files: [CODE],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A binding that a callback made before it reads is assigned once, later.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Jest's factories for mocked modules and React Native's pictures are required by design.
      '@typescript-eslint/no-require-imports': ['error', { allow: ['/jest/mock$', '\\.png$'] }],
      // Screens draw plain mutable state objects (src/ui/binding.tsx), and the
      // app is not built with React Compiler, whose model this rule checks.
      'react-hooks/immutability': 'off',
      // An argument or binding named with a leading underscore is unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  // The CommonJS files (shared with the Expo config, which Node loads as is).
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: TESTS,
    languageOptions: { globals: globals.jest },
    // A test keeps what a component made in a variable of its own, to look at it afterwards.
    rules: { 'react-hooks/globals': 'off' },
  },
  // Layers. A later entry replaces an earlier one's patterns for the same
  // file, so each folder's entry repeats APP_CODE.
  {
    files: ['src/' + CODE, 'index.ts', 'app.config.ts', 'config/' + CODE],
    ignores: ['src/testing/**', ...TESTS],
    rules: restrict(APP_CODE),
  },
  ...Object.entries(LAYERS).map(([name, patterns]) => ({
    files: [`src/${name}/${CODE}`],
    ignores: TESTS,
    rules: restrict([...APP_CODE, ...patterns]),
  })),
  {
    files: ['tools/' + CODE],
    ignores: [...TOOLS_USING_TESTING, ...TESTS],
    rules: restrict([
      {
        regex: '^(\\.\\./)+src/testing(/|$)',
        message: 'tools/ uses src/testing only in the files named in eslint.config.mjs.',
      },
    ]),
  },
  // What ships (the command and the servers) stands on the app's code, never on the workshop.
  {
    files: ['cli/' + CODE, 'servers/' + CODE],
    ignores: TESTS,
    rules: restrict([
      { regex: '^(\\.\\./)+src/testing(/|$)', message: 'cli/ and servers/ import nothing of src/testing.' },
      { regex: '^(\\.\\./)+tools(/|$)', message: 'cli/ and servers/ import nothing of tools/.' },
      // A run's record of their own: the screen's record, its handlers and its lock are the screen's.
      {
        regex: '^(\\.\\./)+src/(homepage|auth|main|ui|web|shell)(/|\\.|$)',
        message: 'cli/ and servers/ import no screen, src/ui, src/web or src/shell file.',
      },
    ]),
  },
);
