// The lint's import rules, one small file per layer rule, linted as if it lay
// at the given path, and the real tree. ESLint runs in a Node process of its
// own: it loads eslint.config.mjs with import(), which jest's module system
// does not offer.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

// Jest's default limit of five seconds also applies to hooks, and the beforeAll below lints every
// case and the whole tree. Keep this above the 110 seconds lint() gives its child process, so that
// a hung ESLint ends with the error thrown there.
jest.setTimeout(120_000);

/**
 * Serves as the child's working directory. The script takes process.cwd() both as ESLint's base
 * and as the start of every case's path, and Node resolves the script's import of eslint from
 * there too.
 */
const root = resolve(__dirname, '..');

/**
 * One probe, sent to the child as JSON. The file need not exist on disk: ESLint gets the code as
 * text and uses the path to choose which configuration applies.
 */
interface Case {
  /**
   * Path relative to the root. It decides the verdict as much as the code does: the same import of
   * src/testing/env is refused in tools/zz.ts and allowed in tools/zz.test.ts.
   */
  file: string;
  code: string;
}

/**
 * The shape of the JSON that SCRIPT prints. The two are tied only by a cast, so a field changed
 * here must be changed in the script as well.
 */
interface Outcome {
  /**
   * In the order of the input, because the script awaits the cases one after another; the tests
   * look their result up by index. A ruleId of null marks a message that comes from no rule, such
   * as a parse error.
   */
  cases: { file: string; code: string; messages: { ruleId: string | null; message: string }[] }[];
  /**
   * The counts are sums over all linted files, and the report is the same findings as readable
   * text from the stylish formatter.
   */
  tree: { errors: number; warnings: number; report: string };
}

/**
 * Run as an ES module, which the top-level await and the import lines need. It reads stdin to the
 * end before parsing, and writes to stdout once, because the parent parses the whole of stdout as
 * one JSON value; a stray console.log in here would break that. The text is itself a template
 * literal, so a backtick or a dollar sign with a brace would be taken by the outer file.
 */
const SCRIPT = `
import { ESLint } from 'eslint';
import { join } from 'node:path';
let input = '';
for await (const chunk of process.stdin) input += chunk;
const eslint = new ESLint({ cwd: process.cwd() });
const cases = [];
for (const c of JSON.parse(input)) {
  const [result] = await eslint.lintText(c.code, { filePath: join(process.cwd(), c.file) });
  cases.push({ ...c, messages: result.messages.map((m) => ({ ruleId: m.ruleId, message: m.message })) });
}
const results = await eslint.lintFiles(['.']);
const report = await (await eslint.loadFormatter('stylish')).format(results);
const count = (key) => results.reduce((n, r) => n + r[key], 0);
process.stdout.write(JSON.stringify({ cases, tree: { errors: count('errorCount'), warnings: count('warningCount'), report } }));
`;

/** Lints every case and the whole tree in one ESLint process. */
function lint(cases: Case[]): Outcome {
  // Uses the same Node binary that runs jest. The call blocks until the child ends, and the cases
  // travel over stdin, which spares them any quoting or length limit of a command line.
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', SCRIPT], {
    cwd: root,
    input: JSON.stringify(cases),
    encoding: 'utf8',
    timeout: 110_000,
  });
  // Findings do not change the exit code, since the script only reports them, so a status other
  // than 0 means that the process itself failed, for example on a configuration that does not
  // load. A child killed at the timeout has status null, which also lands here, and the message
  // then names the signal.
  if (r.status !== 0) throw new Error(`eslint's process failed (${r.status ?? r.signal}): ${r.stderr}`);
  return JSON.parse(r.stdout) as Outcome;
}

// [file, import line, the words of the refusal, or null where the import is allowed]
const RULES: [string, string, string | null][] = [
  ['src/contracts/zz.ts', "import { appSettings } from '../settings/app';", 'src/contracts imports nothing of the app'],
  ['src/contracts/zz.ts', "import type { HomeEnv } from '../run/record';", 'src/contracts imports nothing of the app'],
  ['src/contracts/zz.ts', "import type { NfcReader } from './reader';", null],
  // src/gp: GlobalPlatform as values, on src/contracts alone.
  [
    'src/gp/scp02/zz.ts',
    "import { authenticate } from '../../run/authenticate';",
    'src/gp/scp02 imports only src/contracts',
  ],
  ['src/gp/scp02/zz.ts', "import { cardKeys } from '../../card/crypto';", 'src/gp/scp02 imports only src/contracts'],
  ['src/gp/scp02/zz.ts', "import { kcvHex } from '../keys/kcv';", 'src/gp/scp02 imports only src/contracts'],
  ['src/gp/scp02/zz.ts', "import type { Settings } from '../../contracts/settings';", null],
  [
    'src/gp/scp03/zz.ts',
    "import { claimReader } from '../../platform/readerLock';",
    'src/gp/scp03 imports only src/contracts',
  ],
  ['src/gp/scp03/zz.ts', "import { forloop } from '../scp02/hex';", 'src/gp/scp03 imports only src/contracts'],
  ['src/gp/scp03/zz.ts', "import { ISD_AID } from '../../contracts';", null],
  ['src/gp/scp03/zz.ts', "import { parseCommandApdu } from '../scp02/apdu';", null],
  [
    'src/gp/registry/zz.ts',
    "import { VirtualCard } from '../../card/virtualCard';",
    'src/gp/registry imports only src/contracts',
  ],
  ['src/gp/registry/zz.ts', "export * from '../scp02/hex';", 'src/gp/registry imports only src/contracts'],
  ['src/gp/registry/zz.ts', "import { TAG_WAIT_MS } from '../../contracts';", null],
  ['src/gp/keys/zz.ts', "import { maskSecrets } from '../../run/mask';", 'src/gp/keys imports only src/contracts'],
  ['src/gp/keys/zz.ts', "import { aesEcb } from '../scp03/aes';", null],
  ['src/gp/zz.ts', "import { runTrace } from '../run/mask';", 'src/gp imports only src/contracts'],
  ['src/gp/zz.ts', "import { toHex } from '../contracts';", null],
  // src/run: the engine, no React and no screen.
  ['src/run/zz.ts', "import { MyHomePageState } from '../homepage/state';", 'src/run imports no screen'],
  ['src/run/zz.ts', "import { BLUE } from '../ui/colors';", 'src/run imports no screen'],
  ['src/run/zz.ts', "import { createAppEnv } from '../web/appEnv';", 'src/run imports no screen'],
  ['src/run/zz.ts', "import { useState } from 'react';", 'src/run imports no React'],
  ['src/run/zz.ts', "import { Text } from 'react-native';", 'src/run imports no React'],
  ['src/run/zz.ts', "import { readRegistry } from '../gp/registry';", null],
  ['src/ui/zz.tsx', "import type { HomeEnv } from '../contracts';", 'src/ui imports no other app folder'],
  ['src/ui/zz.tsx', "import { maskTrace } from '../run/mask';", 'src/ui imports no other app folder'],
  ['src/ui/zz.tsx', "import { BLUE } from './colors';", null],
  [
    'src/platform/zz.ts',
    "import { MyHomePageState } from '../homepage/state';",
    'src/platform never imports homepage, run, ui or web',
  ],
  [
    'src/platform/zz.ts',
    "import { secureSend } from '../run/secureSend';",
    'src/platform never imports homepage, run, ui or web',
  ],
  ['src/platform/zz.ts', "import { BLUE } from '../ui/colors';", 'src/platform never imports homepage, run, ui or web'],
  [
    'src/platform/zz.ts',
    "import { createAppEnv } from '../web/appEnv';",
    'src/platform never imports homepage, run, ui or web',
  ],
  ['src/platform/zz.ts', "import { appSettings } from '../settings/app';", null],
  ['src/card/zz.ts', "import { tripleDesCbc } from '../gp/scp02/des';", 'no src/gp, src/run or src/homepage'],
  ['src/card/zz.ts', "import { x } from '../gp/scp03/keys';", 'no src/gp, src/run or src/homepage'],
  ['src/card/zz.ts', "import { maskTrace } from '../run/mask';", 'no src/gp, src/run or src/homepage'],
  ['src/card/zz.ts', "import { ISD_AID } from '../contracts';", null],
  // App code and the tests' kit, from every depth, in every form of import.
  [
    'src/homepage/zz.ts',
    "import { testEnv } from '../testing/env';",
    'App code imports neither src/testing nor tools/',
  ],
  [
    'src/homepage/zz.ts',
    "import type { Rig } from '../testing/rig';",
    'App code imports neither src/testing nor tools/',
  ],
  [
    'src/web/zz.ts',
    "export { androidChannel } from '../testing/androidChannel';",
    'App code imports neither src/testing nor tools/',
  ],
  [
    'src/settings/zz.ts',
    "import { bench } from '../../tools/bench/index';",
    'App code imports neither src/testing nor tools/',
  ],
  ['src/zz.tsx', "import { testEnv } from './testing/env';", 'App code imports neither src/testing nor tools/'],
  [
    'src/gp/scp02/zz.ts',
    "import { fixedRandom } from '../../testing/random';",
    'App code imports neither src/testing nor tools/',
  ],
  ['config/zz.js', "const { x } = require('../src/testing/env');", 'App code imports neither src/testing nor tools/'],
  [
    'src/homepage/zz.ts',
    "export const load = () => import('../testing/rig');",
    'App code imports neither src/testing nor tools/',
  ],
  [
    'src/gp/scp02/zz.ts',
    "export type Run = typeof import('../../run/authenticate');",
    'src/gp/scp02 imports only src/contracts',
  ],
  [
    'src/platform/zz.ts',
    "export const web = () => require('../web/appEnv');",
    'src/platform never imports homepage, run, ui or web',
  ],
  ['src/homepage/zz.ts', "import { render } from '@testing-library/react-native';", null],
  // Nothing under src/ reaches the command or the servers.
  ['src/run/zz.ts', "import { authJson } from '../../cli/authJson';", 'App code imports neither cli/ nor servers/'],
  [
    'src/settings/zz.ts',
    "import { startCmacService } from '../../servers/cmac-service';",
    'App code imports neither cli/ nor servers/',
  ],
  [
    'src/web/zz.ts',
    "export const s = () => import('../../servers/demo-server');",
    'App code imports neither cli/ nor servers/',
  ],
  // Tests reach across the layers and into the kit.
  [
    'src/gp/registry/zz.test.ts',
    "import { VirtualCard } from '../../card/virtualCard';\nimport { testEnv } from '../../testing/env';",
    null,
  ],
  ['src/ui/zz.test.tsx', "import { MyApp } from '../main';", null],
  // tools/ and the kit: only the named files and the tests.
  ['tools/zz.ts', "import { testEnv } from '../src/testing/env';", 'tools/ uses src/testing only in the files named'],
  ['tools/zz.ts', "import { authenticate } from '../src/run/authenticate';", null],
  ['tools/bench/zz.ts', "import { testRecord } from '../../src/testing/record';", null],
  ['tools/zz.test.ts', "import { testEnv } from '../src/testing/env';", null],
  // What ships: nothing of the kit, nothing of the workshop.
  ['cli/zz.ts', "import { testEnv } from '../src/testing/env';", 'cli/ and servers/ import nothing of src/testing'],
  ['servers/zz.ts', "import { testEnv } from '../src/testing/env';", 'cli/ and servers/ import nothing of src/testing'],
  ['cli/zz.ts', "import { bench } from '../tools/bench/index';", 'cli/ and servers/ import nothing of tools/'],
  ['servers/zz.ts', "import { main } from '../tools/make-logo';", 'cli/ and servers/ import nothing of tools/'],
  ['cli/zz.ts', "import { startCmacService } from '../servers/cmac-service';", null],
  ['cli/zz.ts', "import { MyHomePageState } from '../src/homepage/state';", 'cli/ and servers/ import no screen'],
  ['servers/zz.ts', "import type { RecordView } from '../src/homepage/state';", 'cli/ and servers/ import no screen'],
  ['cli/zz.ts', "import { authenticate } from '../src/run/authenticate';", null],
  [
    'cli/android-channel.ts',
    "export { androidChannel } from '../src/testing/androidChannel';",
    'cli/ and servers/ import nothing of src/testing',
  ],
];

// no-restricted-syntax holds the same patterns for require(), import() and import types.
const LAYER_RULES = ['no-restricted-imports', 'no-restricted-syntax'];

describe('the import rules of the layers', () => {
  // Filled by beforeAll, so it is still undefined while jest collects the tests. That is why the
  // table below is built from RULES and reads the outcome only inside the test body.
  let outcome: Outcome;
  // One child process serves all tests of this block. If lint() throws, they all fail with its
  // error.
  beforeAll(() => {
    // Keeps the order of RULES, so row i of the table is outcome.cases[i].
    outcome = lint(RULES.map(([file, code]) => ({ file, code: `${code}\n` })));
  });

  // The first three values fill the title, with 'allowed' standing in for null. The raw refusal
  // follows again at the end so the body can tell null from text: the third row gives the title
  // part 'allowed', i = 2 and refusal null.
  test.each(RULES.map(([file, code, refusal], i) => [file, code, refusal ?? 'allowed', i, refusal] as const))(
    '%s: %s → %s',
    (file, _code, _title, i, refusal) => {
      const c = outcome.cases[i];
      // Guards the pairing by index, so that a row is not judged by the messages of another path.
      expect(c.file).toBe(file);
      // Reports of other rules are dropped here, because the probes import names they never use. A
      // null ruleId becomes an empty string, which matches neither layer rule.
      const refused = c.messages.filter((m) => LAYER_RULES.includes(m.ruleId ?? ''));
      // An allowed import must draw no message from either rule. A refused one needs its words
      // somewhere in the joined messages, so the table may hold just a part of the full text; with
      // no message at all the joined text is empty and the check fails.
      if (refusal === null) {
        expect(refused).toEqual([]);
      } else {
        // An import that breaks two rules is refused by both.
        expect(refused.map((m) => m.message).join('\n')).toContain(refusal);
      }
      // Nothing else trips over the probe files (a parse error would hide a rule).
      expect(c.messages.filter((m) => m.ruleId === null)).toEqual([]);
    },
  );

  // Reads the result beforeAll already has, without linting again. The probes are not counted, as
  // they were linted as text only. One warning and no errors gives 1 > 0 and fails; throwing puts
  // ESLint's own report into the failure instead of a bare number.
  test('the tree as committed passes, without warnings', () => {
    if (outcome.tree.errors + outcome.tree.warnings > 0) throw new Error(`npm run lint finds:\n${outcome.tree.report}`);
  });
});
