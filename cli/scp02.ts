// scp02: the project's Node commands under one name. Each subcommand's module
// is loaded only when it is asked for, so `scp02 auth` never loads the PC/SC
// library unless it reads a PC/SC reader, nor fastify unless it starts the
// reference C-MAC service; nothing here reaches React or the screens.

import { describeArg } from './options';
import { version } from './version';

export const SUBCOMMANDS = {
  auth: 'one authentication (npm run auth); scp02 auth --help shows its options',
  readers: 'the PC/SC readers and whether each holds a card (npm run auth -- --list-readers)',
  'virtual-card': 'the virtual card in a PC/SC reader through vpcd (npm run virtual-card)',
  'cmac-service': 'the reference HTTP C-MAC service (npm run cmac-service)',
} as const;

export function usage(): string {
  const width = Math.max(...Object.keys(SUBCOMMANDS).map((name) => name.length));
  return [
    'usage: scp02 <command> [options]',
    '       scp02 --version',
    ...Object.entries(SUBCOMMANDS).map(([name, what]) => `  ${name.padEnd(width)}  ${what}`),
  ].join('\n');
}

/** Runs one subcommand with its own arguments; sets the exit code as the subcommand does. */
export async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'auth': {
      // main's form is the start's own (npm run auth, or scp02 auth) when none is given.
      return (await import('./auth')).main(rest);
    }
    case 'readers':
      return (await import('./auth')).main(['--list-readers', ...rest], 'scp02 readers');
    case 'virtual-card':
      return (await import('./virtual-card')).main(rest);
    case 'cmac-service':
      return (await import('../servers/cmac-service')).main(rest);
    case '--version':
    case '-V':
      console.log(version());
      return;
    case undefined:
    case '--help':
    case '-h':
      console.log(usage());
      if (command === undefined) process.exitCode = 2;
      return;
    default:
      // Quoted only when plainly no secret: it may be a key typed in the wrong place.
      console.error(
        `scp02: unknown command ${describeArg(command)}; the commands are ${Object.keys(SUBCOMMANDS).join(', ')} (scp02 --help)`,
      );
      process.exitCode = 2;
  }
}

if (require.main === module) void run(process.argv.slice(2));
