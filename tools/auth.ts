// One whole authentication in Node, headless: the run against the virtual
// card, with the C-MAC from the reference service (ios, web) or from an
// in-process stand-in for the native side (android).
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { defaultCardContents, randomCardKeys, VirtualCard } from '../src/card/virtualCard';
import { virtualReader } from '../src/card/reader';
import { MyHomePageState } from '../src/homepage/state';
import { loadSettings } from '../src/settings/load';
import { androidChannel } from './android-channel';
import { startCmacService } from './cmac-service';

const USAGE = `usage: npm run auth -- [--keys LABEL | --enc HEX --mac HEX] [--platform ios|android] [--card default|other-keys]
  --keys LABEL      a preset of the settings, e.g. "Key 02" (default: the first preset)
  --enc, --mac HEX  keys typed by hand instead of a preset (both, as the Save button takes them)
  --platform        ios: C-MAC over HTTP from the reference service (default); android: the native side's stand-in
  --card            default: a card holding the first preset's keys; other-keys: a card with random keys`;

class UsageError extends Error {}

interface Options {
  preset?: string;
  enc?: string;
  mac?: string;
  platform: 'ios' | 'android';
  card: 'default' | 'other-keys';
}

export function parseOptions(argv: string[]): Options | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        keys: { type: 'string' },
        enc: { type: 'string' },
        mac: { type: 'string' },
        platform: { type: 'string', default: 'ios' },
        card: { type: 'string', default: 'default' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    // parseArgs names the option but may quote its value: keep only the first sentence.
    throw new UsageError((e as Error).message.split('. ')[0].replace(/\.$/, ''));
  }
  if (values.help) return 'help';
  if (values.platform !== 'ios' && values.platform !== 'android') {
    throw new UsageError(`--platform must be ios or android, got ${JSON.stringify(values.platform)}`);
  }
  if (values.card !== 'default' && values.card !== 'other-keys') {
    throw new UsageError(`--card must be default or other-keys, got ${JSON.stringify(values.card)}`);
  }
  if ((values.enc === undefined) !== (values.mac === undefined)) throw new UsageError('--enc and --mac go together');
  if (values.enc !== undefined && values.keys !== undefined) throw new UsageError('choose --keys or --enc/--mac, not both');
  return { preset: values.keys, enc: values.enc, mac: values.mac, platform: values.platform, card: values.card };
}

export async function authenticate(options: Options, print: (line: string) => void = console.log): Promise<MyHomePageState> {
  const settings = loadSettings();
  const first = settings.keyPresets[0];
  const preset = options.preset === undefined ? first : settings.keyPresets.find((p) => p.label === options.preset);
  if (!preset) {
    throw new UsageError(
      `no preset ${JSON.stringify(options.preset)}; the settings have ${settings.keyPresets.map((p) => JSON.stringify(p.label)).join(', ')}`,
    );
  }
  const random = (n: number) => [...randomBytes(n)];
  const keys = options.card === 'default' ? { enc: first.enc, mac: first.mac, dek: first.enc } : randomCardKeys(random);
  const card = new VirtualCard({ keys, ...defaultCardContents(), randomBytes: random });
  const reader = virtualReader({
    present: () => ({ kind: 'card', card }),
    onClose: (message, outcome) => print(`Reader session closed (${outcome}): ${message}`),
  });

  const service = options.platform === 'ios' ? await startCmacService({ port: 0 }) : null;
  if (service) print(`C-MAC service started on ${service.url}`);
  try {
    const s = new MyHomePageState({
      reader,
      platform: options.platform,
      channel: androidChannel,
      fetch,
      trace: print,
      randomBytes: random,
      settings: service ? { ...settings, cmacServiceUrl: service.url } : settings,
    });
    s.initState();
    if (options.enc !== undefined) {
      s.definedKeys = false;
      s.encKeyController.text = options.enc;
      s.macKeyController.text = options.mac ?? '';
      s.saveKeys();
    } else {
      s.selectPreset(preset);
    }
    print(`Holding the virtual card (${options.card === 'default' ? `keys of ${first.label}` : 'other keys'}) to the reader; keys: ${options.enc !== undefined ? 'typed by hand' : preset.label}; platform: ${options.platform}`);
    await s.Click();
    print(`Status: ${s.statusText === '' ? '(empty)' : `${s.statusText} (${s.statusColor})`}`);
    print(`AID Packages :${s.aidText === '' ? ' (empty)' : s.aidText}`);
    return s;
  } finally {
    await service?.close();
  }
}

async function main(): Promise<void> {
  let options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (e) {
    console.error(`auth: ${(e as Error).message} (npm run auth -- --help shows the options)`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  try {
    const s = await authenticate(options);
    process.exitCode = s.statusColor === 'green' && s.statusText !== '' ? 0 : 1;
  } catch (e) {
    console.error(`auth: ${(e as Error).message}`);
    process.exitCode = e instanceof UsageError ? 2 : 1;
  }
}

if (require.main === module) void main();
