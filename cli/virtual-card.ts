// npm run virtual-card: the virtual card in the first reader of vsmartcard's
// virtual reader driver, so that pcscd serves it to any PC/SC program (our
// own `npm run auth -- --reader pcsc`, opensc-tool, scriptor, GlobalPlatform
// host tools) like a card in a desk reader.
import { randomBytes } from 'node:crypto';
import {
  CARD_NAMES,
  cardDescription,
  catalogueCard,
  isCardName,
  OPTION_CARDS_HELP,
  type CardName,
} from '../src/card/catalogue';
import { defaultCardContents, LoadFile, VirtualCard } from '../src/card/virtualCard';
import { isHex } from '../src/contracts/hex';
import { loadSettings } from '../src/settings/load';
import { parseToolArgs, UsageError, wholeNumber } from './options';
import {
  contactlessAtr,
  startVpcdClient,
  t0Atr,
  t0Card,
  VPCD_HOST,
  VPCD_PORT,
  type VpcdCard,
  type VpcdClient,
} from './vpcd';

const USAGE = `usage: npm run virtual-card -- [--card NAME] [--load-files N] [--reply-data N] [--host H] [--port P]
                              [--t0] [--atr HEX] [--remove-at HEX] [--delay-at HEX:MS]
  --card        which card (default: default); the keys are the first preset's, or derived from them:
${CARD_NAMES.map((n) => `                  ${n.padEnd(11)} ${cardDescription(n)}`).join('\n')}
                  ${OPTION_CARDS_HELP}
  --load-files  N more load files after the usual ones (0 to 2000), to see GET STATUS paging
  --reply-data  at most N data bytes in one GET STATUS reply (1 to 255; default 255): 1 pages one entry per reply
  --host, --port  where vpcd listens (default ${VPCD_HOST}:${VPCD_PORT}; environment VPCD_HOST, VPCD_PORT)
  --t0          speak as a T=0 contact card: answers with data as 61xx and GET RESPONSE, a wrong Le gets 6Cxx
  --atr HEX     show this ATR instead (for example a storage card's, to see how a host treats one)
  --remove-at HEX   take the card out when a command that starts with HEX arrives, instead of answering it
  --delay-at HEX:MS answer a command that starts with HEX only after MS milliseconds (a slow card)
Then any PC/SC program sees the card in "Virtual PCD 00 00", e.g.
  opensc-tool -r 0 -s 00A4040008A000000151000000`;

/** Historical bytes of the virtual card's ATR: "VirtualGP2" in ASCII (proprietary, as many cards have). */
export const VIRTUAL_CARD_ATR = contactlessAtr(Buffer.from('VirtualGP2', 'ascii'));
/** The same card as a T=0 contact card. */
export const VIRTUAL_CARD_T0_ATR = t0Atr(Buffer.from('VirtualGP2', 'ascii'));

export interface VirtualCardToolOptions {
  card: CardName;
  loadFiles: number;
  /** The most data bytes of one GET STATUS reply; absent: the card's default. */
  replyData?: number;
  host: string;
  port: number;
  t0: boolean;
  atr?: string;
  removeAt?: string;
  delayAt?: { prefix: string; ms: number };
}

export function parseVirtualCardOptions(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): VirtualCardToolOptions | 'help' {
  const values = parseToolArgs(argv, {
    card: { type: 'string', default: 'default' },
    'load-files': { type: 'string', default: '0' },
    'reply-data': { type: 'string' },
    host: { type: 'string', default: env.VPCD_HOST ?? VPCD_HOST },
    port: { type: 'string', default: env.VPCD_PORT ?? String(VPCD_PORT) },
    t0: { type: 'boolean' },
    atr: { type: 'string' },
    'remove-at': { type: 'string' },
    'delay-at': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  });
  if (values.help) return 'help';
  const card = values.card;
  if (!isCardName(card)) {
    // Not quoted: a key typed in the wrong place must not be printed back.
    const what =
      card.length <= 12 && /^[a-z0-9-]*$/.test(card) ? JSON.stringify(card) : `a value of ${card.length} characters`;
    throw new UsageError(`--card must be one of ${CARD_NAMES.join(', ')} or scp0N-iXX; got ${what}`);
  }
  const hex = (what: string, text: string | undefined, min: number, max: number) => {
    if (text === undefined) return undefined;
    if (!isHex(text) || text.length / 2 < min || text.length / 2 > max) {
      throw new UsageError(`${what} must be ${min} to ${max} bytes of hex; got ${JSON.stringify(text)}`);
    }
    return text.toUpperCase();
  };
  let delayAt;
  if (values['delay-at'] !== undefined) {
    const [prefix, ms] = values['delay-at'].split(':');
    delayAt = { prefix: hex('--delay-at HEX', prefix, 1, 255)!, ms: wholeNumber('--delay-at MS', ms ?? '', 1, 60000) };
  }
  return {
    card,
    // More than the 1,024 entries a listing reads, so a cut listing can be seen too.
    loadFiles: wholeNumber('--load-files', values['load-files'], 0, 2000),
    ...(values['reply-data'] === undefined
      ? {}
      : { replyData: wholeNumber('--reply-data', values['reply-data'], 1, 255) }),
    host: values.host,
    port: wholeNumber('--port', values.port, 1, 65535),
    t0: values.t0 ?? false,
    atr: hex('--atr', values.atr, 2, 33),
    removeAt: hex('--remove-at', values['remove-at'], 1, 255),
    delayAt,
  };
}

/** N load files after the usual ones, with AIDs F0 00 00 00 02 and a 2-byte number. */
export function extraLoadFiles(n: number): LoadFile[] {
  return Array.from({ length: n }, (_, i) => ({
    aid: `F000000002${i.toString(16).toUpperCase().padStart(4, '0')}`,
    version: '0100',
  }));
}

/** The card the tool publishes, with its keys' origin for the banner (never the keys). */
export function makeVirtualCard(options: Pick<VirtualCardToolOptions, 'card' | 'loadFiles' | 'replyData'>): {
  card: VirtualCard;
  keysFrom: string;
} {
  const random = (n: number) => [...randomBytes(n)];
  const first = loadSettings().keyPresets[0];
  const made = catalogueCard(options.card, { keys: first, randomBytes: random });
  const card = new VirtualCard({
    ...made.config,
    loadFiles: [...(made.config.loadFiles ?? []), ...extraLoadFiles(options.loadFiles)],
    ...(options.replyData === undefined ? {} : { maxReplyData: options.replyData }),
  });
  const keysFrom =
    options.card === 'default'
      ? `the keys of ${first.label}`
      : options.card === 'other-keys'
        ? 'random keys that no preset opens'
        : `the keys of ${first.label} as the card "${options.card}": ${made.description}`;
  return { card, keysFrom };
}

/** The virtual card as vpcd drives it. */
export function vpcdCard(card: VirtualCard, atr: string = VIRTUAL_CARD_ATR): VpcdCard {
  return { atr, reset: () => card.reset(), transmit: (apdu) => card.transmit(apdu) };
}

/** The card with the tool's ways of misbehaving on purpose; `remove` takes it out of the reader. */
export function scriptedCard(
  card: VirtualCard,
  options: Omit<VirtualCardToolOptions, 'card' | 'loadFiles' | 'replyData' | 'host' | 'port'>,
  remove: (apdu: string) => void,
): VpcdCard {
  const plain = vpcdCard(card);
  const atr = options.atr ?? (options.t0 ? VIRTUAL_CARD_T0_ATR : VIRTUAL_CARD_ATR);
  const base: VpcdCard = options.t0 ? t0Card(plain, atr) : { ...plain, atr };
  return {
    atr,
    reset: () => base.reset(),
    transmit: async (apdu) => {
      if (options.removeAt !== undefined && apdu.startsWith(options.removeAt)) {
        remove(apdu);
        return new Promise<string>(() => undefined); // never answered: the card is gone
      }
      const delay = options.delayAt;
      if (delay !== undefined && apdu.startsWith(delay.prefix))
        await new Promise((resolve) => setTimeout(resolve, delay.ms));
      return base.transmit(apdu);
    },
  };
}

export function main(argv: string[] = process.argv.slice(2)): void {
  let options;
  try {
    options = parseVirtualCardOptions(argv);
  } catch (e) {
    console.error(`virtual-card: ${(e as Error).message} (npm run virtual-card -- --help shows the options)`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  let made;
  try {
    made = makeVirtualCard(options);
  } catch (e) {
    console.error(`virtual-card: ${(e as Error).message}`);
    process.exit(1);
  }
  const count = (defaultCardContents().loadFiles ?? []).length + options.loadFiles;
  let client: VpcdClient | undefined;
  const card = scriptedCard(made.card, options, (apdu) => {
    console.log(`virtual-card: taking the card out at ${apdu.substring(0, 8)}, as --remove-at asks`);
    client?.remove();
  });
  console.log(
    `virtual-card: a GlobalPlatform card with ${made.keysFrom}, ${count} load files, ATR ${card.atr}${options.t0 ? ', T=0' : ''}`,
  );
  console.log(`virtual-card: publishing it through vpcd at ${options.host}:${options.port}; Ctrl-C takes it out`);
  client = startVpcdClient({
    card,
    host: options.host,
    port: options.port,
    log: (line) => console.log(line),
    // A second card side would wait unseen and take over when the first stops: end instead.
    onPortInUse: () => {
      console.error(
        `virtual-card: another card side holds vpcd's port ${options.host}:${options.port} (a second npm run virtual-card?); stop it first`,
      );
      void client?.stop().then(() => process.exit(1));
    },
  });
  const stop = () => {
    void client?.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) main();
