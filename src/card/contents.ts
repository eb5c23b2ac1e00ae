// What a virtual card is made of: its configuration, the defaults it takes
// for what is left out, the usual contents of a contactless JavaCard, and the
// checks that turn a configuration into the card's state (AIDs are public and
// named in errors; keys never are).
import { parseHex, tdesCbc, toHex, type Bytes } from './crypto';
import { dataObjects, isdFci, recognitionData, type Entry } from './registry';

export interface CardKeys {
  enc: string;
  mac: string;
  dek: string;
}

export interface LoadFile {
  aid: string;
  lifeCycle?: number;
  privileges?: number;
  version?: string;
  modules?: string[];
}

export interface Application {
  aid: string;
  lifeCycle?: number;
  privileges?: number;
  loadFileAid?: string;
}

export type CardProtocol = 'scp01' | 'scp02' | 'scp03';
export type Diversification = 'none' | 'emv' | 'visa2';

export interface VirtualCardConfig {
  /**
   * The static keys; with `diversification` the master keys they are
   * derived from. With an SCP02 option of one base key (04, 14, 44, 54) the
   * ENC key is that base key, and the MAC key is not used.
   */
  keys: CardKeys;
  /** scp02 (default; i = 15), scp01 (i = 15 or 05) or scp03 (AES keys of 16, 24 or 32 bytes). */
  protocol?: CardProtocol;
  /**
   * The protocol's option i: SCP01 05 or 15 (default 15); SCP02 04, 05, 14,
   * 15, 44, 45, 54, 55 (default 15); SCP03 its bits 01 (S16), 10, 20, 40
   * (default 70).
   */
  option?: number;
  /** SCP03 "i", as `option` (which wins when both are given). */
  scp03Option?: number;
  /**
   * emv (EMV CPS 1.1) or visa2: the card's static keys are derived from the
   * master keys in `keys` and its key diversification data (SCP01 and SCP02).
   */
  diversification?: Diversification;
  keyVersion?: number;
  /** Two bytes for SCP01 and SCP02, three for SCP03. */
  sequenceCounter?: number;
  /** Failed EXTERNAL AUTHENTICATEs the card allows (default 10); then INITIALIZE UPDATE answers 6983. */
  retryLimit?: number;
  /** Attempts left now (default: the limit); 0 gives a card whose authentication is blocked. */
  retriesLeft?: number;
  /** A locked security domain: INITIALIZE UPDATE answers 6982. */
  securityDomainLocked?: boolean;
  diversificationData?: string;
  isdAid?: string;
  isdLifeCycle?: number;
  loadFiles?: LoadFile[];
  applications?: Application[];
  randomBytes?: (n: number) => number[];
  maxReplyData?: number;
  /** Card production life cycle data (GET DATA 9F7F): 42 bytes of hex; null for a card that holds none. */
  cplc?: string | null;
  /** Issuer identification number (GET DATA 0042), hex; null for none. */
  iin?: string | null;
  /** Card image number (GET DATA 0045), hex; null for none. */
  cin?: string | null;
}

export const LC_LOADED = 0x01;
export const LC_SELECTABLE = 0x07;
export const LC_SECURED = 0x0f;
const PRIV_SECURITY_DOMAIN = 0x80;
/** Security domain, card lock, card terminate, default selected, CVM management. */
const ISD_PRIVILEGES = 0x9e;
/**
 * Bytes 2 and 3, in the tag format only (the legacy record has one byte):
 * trusted path, authorized management, token verification, global delete,
 * global lock, global registry, final application; global service.
 */
const ISD_MORE_PRIVILEGES = [0xfe, 0x80];
const KEY_TYPE_DES = 0x80;
const KEY_TYPE_AES = 0x88;

/** The protocol numbers of INITIALIZE UPDATE's byte 11 and of the card recognition data. */
export const PROTOCOL_NUMBER: Record<CardProtocol, number> = { scp01: 0x01, scp02: 0x02, scp03: 0x03 };

/** The options i each protocol's card speaks, the first its default. */
export const CARD_OPTIONS: Record<CardProtocol, readonly number[]> = {
  scp01: [0x15, 0x05],
  scp02: [0x15, 0x04, 0x05, 0x14, 0x44, 0x45, 0x54, 0x55],
  // S16 (01), pseudo-random challenge (10), R-MAC (20), R-ENC (40, only with R-MAC).
  scp03: [0x70, 0x00, 0x01, 0x10, 0x11, 0x20, 0x21, 0x30, 0x31, 0x60, 0x61, 0x71],
};

const DEFAULTS = {
  keyVersion: 0x20,
  sequenceCounter: 0x0011,
  diversificationData: '00001234567890ABCDEF',
  isdAid: 'A000000151000000',
  maxReplyData: 255,
  retryLimit: 10,
  // Made-up test values, shaped as real cards give them.
  cplc: [
    '4F4D', // IC fabricator
    '0201', // IC type
    '4750', // operating system identifier
    '6001', // operating system release date (YDDD)
    '0300', // operating system release level
    '6012', // IC fabrication date
    '00001234', // IC serial number
    '0001', // IC batch identifier
    '0000', // IC module fabricator
    '6020', // IC module packaging date
    '0000', // ICC manufacturer
    '6030', // IC embedding date
    '0000', // IC pre-personalizer
    '6040', // IC pre-personalization date
    '00000000', // IC pre-personalization equipment identifier
    '0000', // IC personalizer
    '6050', // IC personalization date
    '00000000', // IC personalization equipment identifier
  ].join(''),
  iin: '01020304',
  cin: '0102030405060708090A',
};

/** The packages and applets of a typical contactless JavaCard with FIDO, PIV and NDEF. */
export function defaultCardContents(): Pick<VirtualCardConfig, 'loadFiles' | 'applications'> {
  return {
    loadFiles: [
      { aid: 'A0000000620001', lifeCycle: LC_LOADED, version: '0100' },
      { aid: 'A0000000620101', lifeCycle: LC_LOADED, version: '0105' },
      { aid: 'A0000001515350', lifeCycle: LC_LOADED, version: '0100', modules: ['A000000151535041'] },
      { aid: 'A000000647', lifeCycle: LC_LOADED, version: '0102', modules: ['A0000006472F0001'] },
      { aid: 'A000000308000010', lifeCycle: LC_LOADED, version: '0100', modules: ['A000000308000010000100'] },
      { aid: 'D276000085', lifeCycle: LC_LOADED, version: '0200', modules: ['D2760000850101'] },
      {
        aid: 'F0000000010001',
        lifeCycle: LC_LOADED,
        version: '0001',
        modules: ['F000000001000101', 'F000000001000102'],
      },
    ],
    applications: [
      {
        aid: 'A000000151535041',
        lifeCycle: LC_SECURED,
        privileges: PRIV_SECURITY_DOMAIN,
        loadFileAid: 'A0000001515350',
      },
      { aid: 'A0000006472F0001', lifeCycle: LC_SELECTABLE, privileges: 0x00, loadFileAid: 'A000000647' },
      { aid: 'A000000308000010000100', lifeCycle: LC_SELECTABLE, privileges: 0x00, loadFileAid: 'A000000308000010' },
      { aid: 'D2760000850101', lifeCycle: LC_SELECTABLE, privileges: 0x00, loadFileAid: 'D276000085' },
      // Installed but never made selectable: listed by GET STATUS, refused by SELECT.
      { aid: 'F000000001000101', lifeCycle: 0x03, privileges: 0x00, loadFileAid: 'F0000000010001' },
    ],
  };
}

export function defaultRandomBytes(n: number): number[] {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) {
    throw new Error('no secure random source: globalThis.crypto.getRandomValues is missing; pass randomBytes');
  }
  return Array.from(c.getRandomValues(new Uint8Array(n)));
}

/** Three fresh random 16-byte keys: a card that the host's keys do not open. */
export function randomCardKeys(randomBytes: (n: number) => number[] = defaultRandomBytes): CardKeys {
  return { enc: toHex(randomBytes(16)), mac: toHex(randomBytes(16)), dek: toHex(randomBytes(16)) };
}

function keyBytes(name: string, text: unknown, protocol: CardProtocol): Bytes {
  const bytes = typeof text === 'string' ? parseHex(text) : null;
  const sizes = protocol === 'scp03' ? [16, 24, 32] : [16, 24];
  if (bytes === null || !sizes.includes(bytes.length)) {
    const what = typeof text === 'string' ? `${text.length} characters` : typeof text;
    const want = protocol === 'scp03' ? '32, 48 or 64 hex digits (AES-128, 192 or 256)' : '32 (or 48) hex digits';
    throw new Error(`card key ${name} must be ${want}; got ${what} (value not shown)`);
  }
  return bytes;
}

/**
 * A static key derived from a master key and the key diversification data:
 * two triple-DES ECB blocks, `k` being 01 ENC, 02 MAC, 03 DEK.
 */
export function diversifyKey(
  master: readonly number[],
  scheme: 'emv' | 'visa2',
  kdd: readonly number[],
  k: number,
): Bytes {
  const base = scheme === 'emv' ? kdd.slice(4, 10) : [...kdd.slice(0, 2), ...kdd.slice(4, 8)];
  return [...tdesCbc(master, [...base, 0xf0, k]), ...tdesCbc(master, [...base, 0x0f, k])];
}

function aidBytes(what: string, text: string): Bytes {
  const bytes = parseHex(text);
  if (bytes === null || bytes.length < 5 || bytes.length > 16) {
    throw new Error(`${what} must be 5 to 16 bytes of hex; got ${JSON.stringify(text)}`);
  }
  return bytes;
}

function byteValue(what: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isInteger(v) || v < 0 || v > 0xff) throw new Error(`${what} must be a byte (0 to 255); got ${v}`);
  return v;
}

/** The card's state as its configuration makes it. */
export interface CardSetup {
  protocol: CardProtocol;
  option: number;
  enc: Bytes;
  mac: Bytes;
  keyVersion: number;
  counter: number;
  counterMax: number;
  retryLimit: number;
  retries: number;
  sdLocked: boolean;
  diversificationData: Bytes;
  isd: Entry;
  loadFiles: Entry[];
  applications: Entry[];
  random: (n: number) => number[];
  maxReplyData: number;
  /** GET DATA objects by tag (P1 P2), each already encoded with its tag and length. */
  dataObjects: Map<number, Bytes>;
  /** The ISD's answer to a SELECT that asks for its FCI. */
  fci: Bytes;
}

const hex2 = (n: number) => toHex([n]);

/** Checks a configuration and makes the card's state from it; a refused value is named, a key never quoted. */
export function setUpCard(config: VirtualCardConfig): CardSetup {
  if (!config || typeof config.keys !== 'object' || config.keys === null) {
    throw new Error('VirtualCard needs keys { enc, mac, dek }');
  }
  const protocol = config.protocol ?? 'scp02';
  if (!(protocol in CARD_OPTIONS)) {
    throw new Error(`protocol must be scp01, scp02 or scp03; got ${JSON.stringify(protocol)}`);
  }
  const options = CARD_OPTIONS[protocol];
  const option = byteValue(
    'option',
    config.option ?? (protocol === 'scp03' ? config.scp03Option : undefined),
    options[0],
  );
  if (!options.includes(option)) {
    throw new Error(
      `option for ${protocol} must be one of ${[...options]
        .sort((a, b) => a - b)
        .map(hex2)
        .join(', ')}; got ${hex2(option)}`,
    );
  }
  const div = parseHex(config.diversificationData ?? DEFAULTS.diversificationData);
  if (div === null || div.length !== 10) {
    throw new Error(`diversificationData must be 10 bytes of hex; got ${JSON.stringify(config.diversificationData)}`);
  }
  const scheme = config.diversification ?? 'none';
  if (scheme !== 'none' && scheme !== 'emv' && scheme !== 'visa2') {
    throw new Error(`diversification must be none, emv or visa2; got ${JSON.stringify(scheme)}`);
  }
  if (scheme !== 'none' && protocol === 'scp03')
    throw new Error('diversification applies to SCP01 and SCP02 cards only');
  const keys = [config.keys.enc, config.keys.mac, config.keys.dek].map((k, i) => {
    const key = keyBytes(['enc', 'mac', 'dek'][i], k, protocol);
    return scheme === 'none' ? key : diversifyKey(key, scheme, div, i + 1);
  });
  if (protocol === 'scp03' && keys.some((k) => k.length !== keys[0].length)) {
    throw new Error('card keys enc, mac and dek must have the same length for SCP03');
  }
  const keyVersion = byteValue('keyVersion', config.keyVersion, DEFAULTS.keyVersion);
  if (keyVersion === 0) throw new Error('keyVersion 0 is reserved for "the default key set"; use 1 to 255');
  const counterMax = protocol === 'scp03' ? 0xffffff : 0xffff;
  const counter = config.sequenceCounter ?? DEFAULTS.sequenceCounter;
  if (!Number.isInteger(counter) || counter < 0 || counter > counterMax) {
    throw new Error(`sequenceCounter must be 0 to ${counterMax}; got ${counter}`);
  }
  const retryLimit = config.retryLimit ?? DEFAULTS.retryLimit;
  if (!Number.isInteger(retryLimit) || retryLimit < 1 || retryLimit > 255)
    throw new Error(`retryLimit must be 1 to 255; got ${retryLimit}`);
  const retries = config.retriesLeft ?? retryLimit;
  if (!Number.isInteger(retries) || retries < 0 || retries > retryLimit)
    throw new Error(`retriesLeft must be 0 to retryLimit (${retryLimit}); got ${retries}`);
  const maxReplyData = config.maxReplyData ?? DEFAULTS.maxReplyData;
  if (!Number.isInteger(maxReplyData) || maxReplyData < 1 || maxReplyData > 256) {
    throw new Error(`maxReplyData must be 1 to 256; got ${maxReplyData}`);
  }
  let random = config.randomBytes;
  if (!random) {
    defaultRandomBytes(1); // fail now, not in the middle of a command
    random = defaultRandomBytes;
  }

  const isd: Entry = {
    aid: aidBytes('isdAid', config.isdAid ?? DEFAULTS.isdAid),
    lifeCycle: byteValue('isdLifeCycle', config.isdLifeCycle, LC_SECURED),
    privileges: ISD_PRIVILEGES,
    hasPrivileges: true,
    morePrivileges: ISD_MORE_PRIVILEGES,
    modules: [],
  };
  const defaults = defaultCardContents();
  const loadFiles = (config.loadFiles ?? defaults.loadFiles ?? []).map((f): Entry => {
    const version = f.version === undefined ? undefined : parseHex(f.version);
    if (version === null) throw new Error(`load file ${f.aid}: version must be hex; got ${JSON.stringify(f.version)}`);
    return {
      aid: aidBytes('load file AID', f.aid),
      lifeCycle: byteValue(`load file ${f.aid} lifeCycle`, f.lifeCycle, LC_LOADED),
      privileges: byteValue(`load file ${f.aid} privileges`, f.privileges, 0),
      hasPrivileges: f.privileges !== undefined,
      version,
      modules: (f.modules ?? []).map((m) => aidBytes(`module of load file ${f.aid}`, m)),
    };
  });
  const applications = (config.applications ?? defaults.applications ?? []).map((a): Entry => ({
    aid: aidBytes('application AID', a.aid),
    lifeCycle: byteValue(`application ${a.aid} lifeCycle`, a.lifeCycle, LC_SELECTABLE),
    privileges: byteValue(`application ${a.aid} privileges`, a.privileges, 0),
    hasPrivileges: true,
    loadFileAid: a.loadFileAid === undefined ? undefined : aidBytes(`load file AID of ${a.aid}`, a.loadFileAid),
    modules: [],
  }));
  const recognition = recognitionData(PROTOCOL_NUMBER[protocol], option);
  return {
    protocol,
    option,
    enc: keys[0],
    mac: keys[1],
    keyVersion,
    counter,
    counterMax,
    retryLimit,
    retries,
    sdLocked: config.securityDomainLocked ?? false,
    diversificationData: div,
    isd,
    loadFiles,
    applications,
    random,
    maxReplyData,
    dataObjects: dataObjects({
      recognition,
      keyVersion,
      keyType: protocol === 'scp03' ? KEY_TYPE_AES : KEY_TYPE_DES,
      // The DEK is held like a real card's, and used by no command here.
      keys,
      diversificationData: div,
      cplc: [config.cplc, DEFAULTS.cplc],
      iin: [config.iin, DEFAULTS.iin],
      cin: [config.cin, DEFAULTS.cin],
    }),
    fci: isdFci(isd.aid, recognition),
  };
}
