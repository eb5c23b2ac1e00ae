// The virtual cards the tools and the browser build offer by name, one place
// for all of them. Each is the usual card contents with one thing that real
// cards do differently: another protocol or option, diversified keys, another
// key version, another ISD AID, or an authentication that is blocked. Beside
// the names, `scp0N-iXX` names the card of protocol N with option XX.
import {
  CARD_OPTIONS,
  defaultCardContents,
  randomCardKeys,
  type CardProtocol,
  type VirtualCardConfig,
} from './virtualCard';

export const CARD_NAMES = [
  'default',
  'other-keys',
  'scp03',
  'scp03-s16',
  'scp01',
  'scp01-i05',
  'scp02-i04',
  'scp02-i05',
  'scp02-i14',
  'scp02-i45',
  'scp02-i54',
  'emv',
  'visa2',
  'kvn30',
  'old-isd',
  'locked',
  'sd-locked',
] as const;
/** A card of the catalogue, or one of a protocol and option: `scp02-i44`, `scp03-i31`, `scp01-i05`. */
export type CardName = (typeof CARD_NAMES)[number] | `scp0${1 | 2 | 3}-i${string}`;

const PROTOCOL_AND_OPTION = /^scp0([123])-i([0-9A-Fa-f]{2})$/;

/** The protocol and option a `scp0N-iXX` name gives, when the card speaks that option; else null. */
function protocolAndOption(name: string): { protocol: CardProtocol; option: number } | null {
  const m = PROTOCOL_AND_OPTION.exec(name);
  if (!m) return null;
  const protocol = `scp0${m[1]}` as CardProtocol;
  const option = parseInt(m[2], 16);
  return CARD_OPTIONS[protocol].includes(option) ? { protocol, option } : null;
}

/** What a protocol and option card is, for a usage text. */
function optionDescription(protocol: CardProtocol, option: number): string {
  const i = option.toString(16).toUpperCase().padStart(2, '0');
  if (protocol === 'scp03') {
    return `SCP03 in ${option & 0x01 ? 'S16' : 'S8'} mode (i = ${i}, AES-128) with the first preset's keys`;
  }
  const oneKey = protocol === 'scp02' && !(option & 0x01);
  return `${protocol.toUpperCase()} (i = ${i}${oneKey ? ", one base key: the preset's ENC key" : ''}) with the first preset's keys`;
}

/** The old Issuer Security Domain AID, used by older cards (and some current ones). */
export const OLD_ISD_AID = 'A000000003000000';

export interface CardMaking {
  /** The keys of the first preset of the settings: the cards open with them, or are derived from them. */
  keys: { enc: string; mac: string };
  /** The card's random source (challenges, and keys nobody holds). */
  randomBytes: (n: number) => number[];
}

export interface CatalogueCard {
  name: CardName;
  /** What the card is, for a banner or a strip; never a key. */
  description: string;
  config: VirtualCardConfig;
}

const DESCRIPTIONS: Record<(typeof CARD_NAMES)[number], string> = {
  default: "SCP02 (i = 15) with the first preset's keys",
  'other-keys': 'SCP02 with random keys that no preset opens',
  scp03: "SCP03 (i = 70, AES-128) with the first preset's keys",
  'scp03-s16': optionDescription('scp03', 0x71),
  scp01: optionDescription('scp01', 0x15),
  'scp01-i05': optionDescription('scp01', 0x05),
  'scp02-i04': optionDescription('scp02', 0x04),
  'scp02-i05': optionDescription('scp02', 0x05),
  'scp02-i14': optionDescription('scp02', 0x14),
  'scp02-i45': optionDescription('scp02', 0x45),
  'scp02-i54': optionDescription('scp02', 0x54),
  emv: "SCP02 with keys diversified by EMV CPS 1.1 from the first preset's keys",
  visa2: "SCP02 with keys diversified by VISA2 from the first preset's keys",
  kvn30: "SCP02 with the first preset's keys as key version 30 (no key set 20)",
  'old-isd': `SCP02 with its Issuer Security Domain at ${OLD_ISD_AID} (A000000151000000 is not found)`,
  locked: 'SCP02 whose authentication is blocked: its retry counter is at 0, INITIALIZE UPDATE answers 6983',
  'sd-locked': 'SCP02 whose security domain is locked: INITIALIZE UPDATE answers 6982',
};

/** What the named card is, for a usage text or a strip; never a key. */
export function cardDescription(name: CardName): string {
  if (name in DESCRIPTIONS) return DESCRIPTIONS[name as keyof typeof DESCRIPTIONS];
  const named = protocolAndOption(name);
  return named ? optionDescription(named.protocol, named.option) : '';
}

export function isCardName(name: string): name is CardName {
  return (CARD_NAMES as readonly string[]).includes(name) || protocolAndOption(name) !== null;
}

/** The line a usage text gives the `scp0N-iXX` names. */
export const OPTION_CARDS_HELP =
  'scp0N-iXX   protocol N (1, 2, 3) with its option XX: scp01-i05, scp02-i44, scp03-i31, ...';

/** The named card's configuration. An unknown name is an error that lists the known ones. */
export function catalogueCard(name: string, making: CardMaking): CatalogueCard {
  if (!isCardName(name)) {
    throw new Error(
      `no virtual card named ${JSON.stringify(name)}; the cards are ${CARD_NAMES.join(', ')}, or scp0N-iXX with an option of protocol N`,
    );
  }
  const random = making.randomBytes;
  // The DEK is used by no command here; the ENC key stands for it (and for its master), as one key often
  // does for all three. Drawing nothing from the random source keeps a seeded card's challenges as they were.
  const presetKeys = { enc: making.keys.enc, mac: making.keys.mac, dek: making.keys.enc };
  const base: VirtualCardConfig = { keys: presetKeys, ...defaultCardContents(), randomBytes: random };
  const named = protocolAndOption(name);
  if (named) {
    return {
      name,
      description: cardDescription(name),
      config: { ...base, protocol: named.protocol, option: named.option },
    };
  }
  const option = (protocol: CardProtocol, i: number) => (): VirtualCardConfig => ({ ...base, protocol, option: i });
  const config: Record<(typeof CARD_NAMES)[number], () => VirtualCardConfig> = {
    default: () => base,
    'other-keys': () => ({ ...base, keys: randomCardKeys(random) }),
    // AES-128 wants 16-byte keys, which the first preset's are.
    scp03: () => ({ ...base, protocol: 'scp03', scp03Option: 0x70 }),
    'scp03-s16': option('scp03', 0x71),
    scp01: option('scp01', 0x15),
    'scp01-i05': option('scp01', 0x05),
    'scp02-i04': option('scp02', 0x04),
    'scp02-i05': option('scp02', 0x05),
    'scp02-i14': option('scp02', 0x14),
    'scp02-i45': option('scp02', 0x45),
    'scp02-i54': option('scp02', 0x54),
    emv: () => ({ ...base, diversification: 'emv' }),
    visa2: () => ({ ...base, diversification: 'visa2' }),
    kvn30: () => ({ ...base, keyVersion: 0x30 }),
    'old-isd': () => ({ ...base, isdAid: OLD_ISD_AID }),
    locked: () => ({ ...base, retriesLeft: 0 }),
    'sd-locked': () => ({ ...base, securityDomainLocked: true }),
  };
  const listed = name as (typeof CARD_NAMES)[number];
  return { name, description: DESCRIPTIONS[listed], config: config[listed]() };
}
