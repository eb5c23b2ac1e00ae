// The card, the reader and the env of a whole run, written once: the virtual
// card (which checks cryptograms and MACs) behind its reader, a reader
// wrapper that a test may make fail or answer otherwise, and a recorded trace.
import { virtualReader, type Presented } from '../card/reader';
import { defaultCardContents, VirtualCard, type CardKeys, type VirtualCardConfig } from '../card/virtualCard';
import type { CloseOutcome, HomeEnv, NfcReader, SessionClose, Settings } from '../contracts';
import { MyHomePageState } from '../homepage/state';
import type { RunRecord } from '../run/record';
import { runRecordOf, type RunChoice } from '../run/runChoice';
import { loadSettings } from '../settings/load';
import { androidChannel } from './androidChannel';
import { testEnv, type TestEnv, type TestTransports } from './env';
import { fixedRandom } from './random';

export const shippedSettings = loadSettings({});
export const KEY_01 = shippedSettings.keyPresets[0];
export const KEY_02 = shippedSettings.keyPresets[1];
export const KEY_01_CARD: CardKeys = { enc: KEY_01.enc, mac: KEY_01.mac, dek: KEY_01.enc };

export interface RigOptions extends TestTransports {
  cardKeys?: CardKeys;
  /** More of the card's configuration (load files, reply size, ...). */
  card?: Partial<VirtualCardConfig>;
  /** Whose C-MAC provider the env has: 'android' ("myChannel", the kit's stand-in by default), 'ios' or 'web' (HTTP), else none. */
  platform?: string;
  /** The exchange (1-based) at which the reader loses the card. */
  failAt?: number;
  /** Replaces the card's reply to an APDU. */
  answer?: (apdu: string, reply: string) => string;
  env?: Partial<HomeEnv>;
  settings?: Partial<Settings>;
  /** Seed of the fixed random sources of host and card; a new random run without it. */
  seed?: string;
  /** What is in the field at each wait for a tag; the rig's card by default. */
  present?: (card: VirtualCard) => Presented;
  /** The reader's wait for a tag, and its delay before each answer. */
  waitMs?: number;
  latencyMs?: number;
}

/** A card behind its reader and an env, for a test that builds its own home record (a screen does). */
export interface RigParts {
  card: VirtualCard;
  env: TestEnv;
  reader: NfcReader;
  closes: SessionClose[];
  /** The APDUs the card received, in order. */
  sent: string[];
}

export interface Rig extends RigParts {
  s: MyHomePageState;
}

export function rigParts(opts: RigOptions = {}): RigParts {
  const seed = opts.seed ?? `${Math.random()}`;
  const card = new VirtualCard({
    keys: opts.cardKeys ?? KEY_01_CARD,
    ...defaultCardContents(),
    randomBytes: fixedRandom(`card/${seed}`),
    ...opts.card,
  });
  const inner = virtualReader({
    present: opts.present ? () => opts.present!(card) : () => ({ kind: 'card', card }),
    ...(opts.waitMs !== undefined && { timeoutMs: opts.waitMs }),
    ...(opts.latencyMs !== undefined && { latencyMs: opts.latencyMs }),
  });
  let exchanges = 0;
  const reader: NfcReader = {
    waitForTag: () => inner.waitForTag(),
    cancelWait: () => inner.cancelWait(),
    async sendApdu(apdu) {
      exchanges++;
      if (exchanges === opts.failAt) throw new Error(`reader lost the card at exchange ${exchanges}`);
      const reply = await inner.sendApdu(apdu);
      return opts.answer ? opts.answer(apdu, reply) : reply;
    },
    closeSession: jest.fn((m: string, o: CloseOutcome, d?: string) => inner.closeSession(m, o, d)),
  };
  const env = testEnv(
    {
      reader,
      platform: opts.platform,
      channel: opts.channel ?? androidChannel,
      fetch: opts.fetch,
      randomBytes: fixedRandom(`host/${seed}`),
      ...opts.env,
    },
    opts.settings,
  );
  return { card, env, reader, closes: inner.closes, sent: card.log };
}

/** A card, its reader and an env with the run's own record on them, as the command builds it (no screen). */
export function runRig(opts: RigOptions = {}, choice: Partial<RunChoice> = {}): RigParts & { s: RunRecord } {
  const parts = rigParts(opts);
  const s = runRecordOf(parts.env, { preset: parts.env.settings.keyPresets[0], ...choice });
  return { s, ...parts };
}

/** The same with the home screen's record, for the tests that press its button. */
export function rig(opts: RigOptions = {}): Rig {
  const parts = rigParts(opts);
  const s = new MyHomePageState(parts.env);
  s.initState();
  return { s, ...parts };
}

/** INS of a command APDU, to compare the dialogue command by command. */
export const INS = (apdu: string): string => apdu.slice(2, 4).toUpperCase();
