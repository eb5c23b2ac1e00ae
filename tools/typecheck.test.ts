// Each platform's type check sees that platform's files: a .native or .web
// file that drifts from what its importers expect fails the check of its own
// platform, which resolves imports as Metro does for that build. The drifted
// file is handed to the compiler in memory; the tree is not touched.
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

jest.setTimeout(60_000);

const root = resolve(__dirname, '..');

/** Errors in `file` when `config` checks it and src/main.tsx (with what they import), `drifted`'s text replaced. */
function errorsOf(config: string, drifted: string, replace: [string, string], file: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(root, config),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error(`${config} could not be read`);
  const original = readFileSync(join(root, drifted), 'utf8');
  const text = original.replace(replace[0], replace[1]);
  expect(text).not.toBe(original);
  const host = ts.createCompilerHost(parsed.options);
  const getSourceFile = host.getSourceFile;
  host.getSourceFile = (name, language, ...rest) =>
    resolve(name) === join(root, drifted)
      ? ts.createSourceFile(name, text, language)
      : getSourceFile(name, language, ...rest);
  const program = ts.createProgram([join(root, 'src/main.tsx'), join(root, file)], parsed.options, host);
  const source = program.getSourceFile(join(root, file));
  if (!source) throw new Error(`${file} is missing`);
  return program
    .getSemanticDiagnostics(source)
    .map((d) => `${relative(root, d.file?.fileName ?? '')}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
}

const CHANNEL = 'export async function channel(method: string,';
const CHANNEL_DRIFTED = 'export async function channel(method: number,';

test('the phones: a drifted channel.native.ts fails where the phone env uses it', () => {
  const native = errorsOf(
    'tsconfig.native.json',
    'src/platform/channel.native.ts',
    [CHANNEL, CHANNEL_DRIFTED],
    'src/platform/appEnv.native.ts',
  );
  expect(native.join('\n')).toMatch(/appEnv\.native\.ts: .*'number'/);
  // The Node check resolves ./channel to channel.ts and does not see the drift.
  expect(
    errorsOf(
      'tsconfig.json',
      'src/platform/channel.native.ts',
      [CHANNEL, CHANNEL_DRIFTED],
      'src/platform/appEnv.native.ts',
    ),
  ).toEqual([]);
});

test('the browser: a drifted navigator.web.tsx fails where the shell uses it', () => {
  const web = errorsOf(
    'tsconfig.web.json',
    'src/shell/navigator.web.tsx',
    ["export { AppNavigator } from '../web/navigator';", 'export const AppNavigator = 1;'],
    'src/main.tsx',
  );
  expect(web.join('\n')).toMatch(/^src\/main\.tsx: .*AppNavigator/m);
});
