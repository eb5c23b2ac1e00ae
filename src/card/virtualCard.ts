// A virtual GlobalPlatform 2.x card whose Issuer Security Domain speaks
// SCP02 (i = 15) or SCP03 (S8 mode). It answers from its own state, as a real
// card would, so that the host code can be run and checked without hardware.
import {
  aesBlock,
  aesCbcDecrypt,
  aesCbcEncrypt,
  aesCmac,
  Bytes,
  deriveSessionKey,
  desEncryptBlock,
  fullTdesMac,
  pad16,
  parseHex,
  retailMac,
  sameBytes,
  scp03Kdf,
  tdesCbc,
  tdesCbcDecrypt,
  toHex,
  unpad,
} from './crypto';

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

export type CardProtocol = 'scp02' | 'scp03';
export type Diversification = 'none' | 'emv' | 'visa2';

export interface VirtualCardConfig {
  /** The static keys; with `diversification` the master keys they are derived from. */
  keys: CardKeys;
  /** scp02 (default; i = 15) or scp03 (AES keys of 16, 24 or 32 bytes). */
  protocol?: CardProtocol;
  /** SCP03 "i" in S8 mode: 00, 10, 60 or 70 (default 70). */
  scp03Option?: number;
  /**
   * emv (EMV CPS 1.1) or visa2: the card's static keys are derived from the
   * master keys in `keys` and its key diversification data (SCP02 only).
   */
  diversification?: Diversification;
  keyVersion?: number;
  /** Two bytes for SCP02, three for SCP03. */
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

// Status words.
const SW_OK = [0x90, 0x00];
const SW_MORE = [0x63, 0x10];
const SW_AUTH_FAILED = [0x63, 0x00];
const SW_WRONG_LENGTH = [0x67, 0x00];
const SW_SECURITY = [0x69, 0x82];
const SW_BLOCKED = [0x69, 0x83];
const SW_CONDITIONS = [0x69, 0x85];
const SW_WRONG_DATA = [0x6a, 0x80];
const SW_NOT_FOUND = [0x6a, 0x82];
const SW_WRONG_P1P2 = [0x6a, 0x86];
const SW_NO_DATA = [0x6a, 0x88];
const SW_INS = [0x6d, 0x00];
const SW_CLA = [0x6e, 0x00];
const SW_UNKNOWN = [0x6f, 0x00];

/** GET DATA of this object is answered 61XX, the data then given to GET RESPONSE, as a T=0 card does. */
export const IN_PARTS_TAG = 0xdf70;
/** GET DATA of this object is answered 6CXX unless its Le is the answer's length, as a T=0 card does. */
export const EXACT_LE_TAG = 0xdf71;
const IN_PARTS_VALUE = [...'answered in parts'].map((c) => c.charCodeAt(0));
const EXACT_LE_VALUE = [...'asked with its own Le'].map((c) => c.charCodeAt(0));

const LC_LOADED = 0x01;
const LC_SELECTABLE = 0x07;
const LC_SECURED = 0x0f;
const PRIV_SECURITY_DOMAIN = 0x80;
/** Security domain, card lock, card terminate, default selected, CVM management. */
const ISD_PRIVILEGES = 0x9e;
/**
 * Bytes 2 and 3, in the tag format only (the legacy record has one byte):
 * trusted path, authorized management, token verification, global delete,
 * global lock, global registry, final application; global service.
 */
const ISD_MORE_PRIVILEGES = [0xfe, 0x80];
const SCP02 = 0x02;
const SCP03 = 0x03;
const SCP02_OPTION = 0x15;
const SCP03_OPTIONS = [0x00, 0x10, 0x60, 0x70];
/** SCP03 i bits. */
const I_PSEUDO_RANDOM = 0x10;
const I_RMAC = 0x20;
const I_RENC = 0x40;
/** Security level bits (EXTERNAL AUTHENTICATE P1); C-MAC (01) is part of every level but 00. */
const L_CDEC = 0x02;
const L_RMAC = 0x10;
const L_RENC = 0x20;
const SCP02_LEVELS = [0x00, 0x01, 0x03];
const SCP03_LEVELS = [0x00, 0x01, 0x03, 0x11, 0x13, 0x33];
/** Most a short response holds: 256 data bytes. */
const MAX_RESPONSE = 256;

const DEFAULTS = {
  keyVersion: 0x20,
  sequenceCounter: 0x0011,
  diversificationData: '00001234567890ABCDEF',
  isdAid: 'A000000151000000',
  maxReplyData: 255,
  retryLimit: 10,
  scp03Option: 0x70,
  // Max length of a command's data field, as the ISD's FCI states it.
  maxCommandData: 0xff,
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

const CPLC_BYTES = 42;
/** Where the IC serial number stands in the CPLC: after fabricator, type, OS identifier, release date and level, fabrication date. */
const CPLC_SERIAL_AT = 12;

/** The default CPLC with another IC serial number (4 bytes of hex): one card of a line of the same make. */
export function cplcWithIcSerial(serial: string): string {
  if (!/^[0-9A-Fa-f]{8}$/.test(serial))
    throw new Error(`an IC serial number is 4 bytes of hex; got ${serial.length} characters`);
  const at = CPLC_SERIAL_AT * 2;
  return DEFAULTS.cplc.slice(0, at) + serial.toUpperCase() + DEFAULTS.cplc.slice(at + 8);
}
/** Prefix of the GlobalPlatform object identifiers, 1.2.840.114283. */
const GP_OID = [0x2a, 0x86, 0x48, 0x86, 0xfc, 0x6b];
const KEY_TYPE_DES = 0x80;
const KEY_TYPE_AES = 0x88;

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

function defaultRandomBytes(n: number): number[] {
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

// ---- configuration checks (AIDs are public; keys are never quoted) ----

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

interface Entry {
  aid: Bytes;
  lifeCycle: number;
  privileges: number;
  /** Tag-format privileges are only written when known (load files have none). */
  hasPrivileges: boolean;
  /** Privilege bytes 2 and 3 (tag format). */
  morePrivileges?: number[];
  loadFileAid?: Bytes;
  version?: Bytes;
  modules: Bytes[];
}

/** Between INITIALIZE UPDATE and EXTERNAL AUTHENTICATE. */
interface Channel {
  hostChallenge: Bytes;
  cardChallenge: Bytes;
  counter: number;
  sEnc: Bytes;
  sMac: Bytes;
  /** SCP03 only; empty for SCP02. */
  sRmac: Bytes;
}

/** An authenticated session. */
interface Secure {
  level: number;
  sEnc: Bytes;
  sMac: Bytes;
  sRmac: Bytes;
  /** SCP02: the last C-MAC (8 bytes); SCP03: the MAC chaining value (16 bytes). */
  chain: Bytes;
  /** SCP03 encryption counter of the next command. */
  counter: number;
  /** What the reply to the command being answered is protected with (SCP03 R-MAC, R-ENC). */
  replyChain: Bytes;
  replyCounter: number;
}

interface Pending {
  p1: number;
  tagFormat: boolean;
  records: Bytes[];
}

interface Command {
  cla: number;
  ins: number;
  p1: number;
  p2: number;
  /** Lc as sent, or 0 without command data. */
  lc: number;
  data: Bytes;
  /** Whether Le was sent, i.e. the command asks for response data. */
  le: boolean;
}

const startsWith = (a: readonly number[], prefix: readonly number[]) => prefix.every((b, i) => a[i] === b);

function tlv(tag: number[], value: readonly number[]): Bytes {
  if (value.length > 0x7f) return [...tag, 0x81, value.length, ...value];
  return [...tag, value.length, ...value];
}

/** A 16-byte big-endian block of an SCP03 counter. */
function counterBlock(n: number): Bytes {
  const out = new Array<number>(16).fill(0);
  for (let i = 15, v = n; i >= 0 && v > 0; i--, v = Math.floor(v / 256)) out[i] = v & 0xff;
  return out;
}

export class VirtualCard {
  readonly log: string[] = [];

  private readonly protocol: CardProtocol;
  private readonly scp03Option: number;
  private readonly enc: Bytes;
  private readonly mac: Bytes;
  private readonly keyVersion: number;
  private counter: number;
  private readonly counterMax: number;
  private readonly retryLimit: number;
  private retries: number;
  private readonly sdLocked: boolean;
  private readonly diversification: Bytes;
  private readonly isd: Entry;
  private readonly loadFiles: Entry[];
  private readonly applications: Entry[];
  private readonly random: (n: number) => number[];
  private readonly maxReplyData: number;
  /** GET DATA objects by tag (P1 P2), each already encoded with its tag and length. */
  private readonly dataObjects: Map<number, Bytes>;
  /** The ISD's answer to a SELECT that asks for its FCI. */
  private readonly fci: Bytes;

  private selected: Bytes;
  private channel: Channel | null = null;
  private secure: Secure | null = null;
  private pending: Pending | null = null;
  /** What GET RESPONSE still has to give of the last answer given in parts. */
  private outgoing: Bytes | null = null;

  constructor(config: VirtualCardConfig) {
    if (!config || typeof config.keys !== 'object' || config.keys === null) {
      throw new Error('VirtualCard needs keys { enc, mac, dek }');
    }
    const protocol = config.protocol ?? 'scp02';
    if (protocol !== 'scp02' && protocol !== 'scp03') {
      throw new Error(`protocol must be scp02 or scp03; got ${JSON.stringify(protocol)}`);
    }
    this.protocol = protocol;
    this.scp03Option = byteValue('scp03Option', config.scp03Option, DEFAULTS.scp03Option);
    if (!SCP03_OPTIONS.includes(this.scp03Option)) {
      throw new Error(`scp03Option must be 00, 10, 60 or 70 (S8 mode); got ${toHex([this.scp03Option])}`);
    }
    const div = parseHex(config.diversificationData ?? DEFAULTS.diversificationData);
    if (div === null || div.length !== 10) {
      throw new Error(`diversificationData must be 10 bytes of hex; got ${JSON.stringify(config.diversificationData)}`);
    }
    this.diversification = div;
    const scheme = config.diversification ?? 'none';
    if (scheme !== 'none' && scheme !== 'emv' && scheme !== 'visa2') {
      throw new Error(`diversification must be none, emv or visa2; got ${JSON.stringify(scheme)}`);
    }
    if (scheme !== 'none' && protocol !== 'scp02') throw new Error('diversification applies to SCP02 cards only');
    const keys = [config.keys.enc, config.keys.mac, config.keys.dek].map((k, i) => {
      const key = keyBytes(['enc', 'mac', 'dek'][i], k, protocol);
      return scheme === 'none' ? key : diversifyKey(key, scheme, div, i + 1);
    });
    if (protocol === 'scp03' && keys.some((k) => k.length !== keys[0].length)) {
      throw new Error('card keys enc, mac and dek must have the same length for SCP03');
    }
    this.enc = keys[0];
    this.mac = keys[1];
    const dek = keys[2]; // held like a real card's, used by no command here
    this.keyVersion = byteValue('keyVersion', config.keyVersion, DEFAULTS.keyVersion);
    if (this.keyVersion === 0) throw new Error('keyVersion 0 is reserved for "the default key set"; use 1 to 255');
    this.counterMax = protocol === 'scp03' ? 0xffffff : 0xffff;
    const counter = config.sequenceCounter ?? DEFAULTS.sequenceCounter;
    if (!Number.isInteger(counter) || counter < 0 || counter > this.counterMax) {
      throw new Error(`sequenceCounter must be 0 to ${this.counterMax}; got ${counter}`);
    }
    this.counter = counter;
    const limit = config.retryLimit ?? DEFAULTS.retryLimit;
    if (!Number.isInteger(limit) || limit < 1 || limit > 255)
      throw new Error(`retryLimit must be 1 to 255; got ${limit}`);
    this.retryLimit = limit;
    const left = config.retriesLeft ?? limit;
    if (!Number.isInteger(left) || left < 0 || left > limit)
      throw new Error(`retriesLeft must be 0 to retryLimit (${limit}); got ${left}`);
    this.retries = left;
    this.sdLocked = config.securityDomainLocked ?? false;
    const maxReply = config.maxReplyData ?? DEFAULTS.maxReplyData;
    if (!Number.isInteger(maxReply) || maxReply < 1 || maxReply > 256) {
      throw new Error(`maxReplyData must be 1 to 256; got ${maxReply}`);
    }
    this.maxReplyData = maxReply;
    if (config.randomBytes) this.random = config.randomBytes;
    else {
      defaultRandomBytes(1); // fail now, not in the middle of a command
      this.random = defaultRandomBytes;
    }

    const isdAid = aidBytes('isdAid', config.isdAid ?? DEFAULTS.isdAid);
    this.isd = {
      aid: isdAid,
      lifeCycle: byteValue('isdLifeCycle', config.isdLifeCycle, LC_SECURED),
      privileges: ISD_PRIVILEGES,
      hasPrivileges: true,
      morePrivileges: ISD_MORE_PRIVILEGES,
      modules: [],
    };
    const defaults = defaultCardContents();
    this.loadFiles = (config.loadFiles ?? defaults.loadFiles ?? []).map((f) => {
      const version = f.version === undefined ? undefined : parseHex(f.version);
      if (version === null)
        throw new Error(`load file ${f.aid}: version must be hex; got ${JSON.stringify(f.version)}`);
      return {
        aid: aidBytes('load file AID', f.aid),
        lifeCycle: byteValue(`load file ${f.aid} lifeCycle`, f.lifeCycle, LC_LOADED),
        privileges: byteValue(`load file ${f.aid} privileges`, f.privileges, 0),
        hasPrivileges: f.privileges !== undefined,
        version,
        modules: (f.modules ?? []).map((m) => aidBytes(`module of load file ${f.aid}`, m)),
      };
    });
    this.applications = (config.applications ?? defaults.applications ?? []).map((a) => ({
      aid: aidBytes('application AID', a.aid),
      lifeCycle: byteValue(`application ${a.aid} lifeCycle`, a.lifeCycle, LC_SELECTABLE),
      privileges: byteValue(`application ${a.aid} privileges`, a.privileges, 0),
      hasPrivileges: true,
      loadFileAid: a.loadFileAid === undefined ? undefined : aidBytes(`load file AID of ${a.aid}`, a.loadFileAid),
      modules: [],
    }));
    this.selected = this.isd.aid;
    const recognition = recognitionData(protocol === 'scp03' ? [SCP03, this.scp03Option] : [SCP02, SCP02_OPTION]);
    this.dataObjects = dataObjects(
      config,
      recognition,
      this.keyVersion,
      protocol === 'scp03' ? KEY_TYPE_AES : KEY_TYPE_DES,
      [this.enc, this.mac, dek],
    );
    // Application production life cycle data: made-up bytes, shaped like a real ISD's.
    const proprietary = [
      ...recognition,
      ...tlv([0x9f, 0x6e], [0x4f, 0x4d, 0x02, 0x01, 0x47, 0x50]),
      ...tlv([0x9f, 0x65], [DEFAULTS.maxCommandData]),
    ];
    this.fci = tlv([0x6f], [...tlv([0x84], this.isd.aid), ...tlv([0xa5], proprietary)]);
  }

  /** Failed EXTERNAL AUTHENTICATEs the card still allows. */
  get retriesLeft(): number {
    return this.retries;
  }

  /** The sequence counter the next INITIALIZE UPDATE will use. */
  get sequenceCounter(): number {
    return this.counter;
  }

  /** The card left the field: every session state goes, the sequence counter stays. */
  reset(): void {
    this.selected = this.isd.aid;
    this.channel = null;
    this.secure = null;
    this.pending = null;
    this.outgoing = null;
  }

  transmit(apdu: string): string {
    this.log.push(apdu);
    let reply: Bytes;
    try {
      const text = typeof apdu === 'string' ? apdu : '';
      // The transport's procedure comes before the command reaches the security domain, and after its answer.
      const outgoing = this.outgoing;
      this.outgoing = null;
      reply = this.transportProcedure(text, outgoing) ?? this.inParts(text, this.process(text));
    } catch {
      // A fault of the card's own (e.g. the random source): a real card answers, it does not crash the reader.
      this.channel = null;
      this.secure = null;
      this.pending = null;
      reply = SW_UNKNOWN;
    }
    return toHex(reply);
  }

  // ---- the T=0 transport's procedure: 61XX and GET RESPONSE, 6CXX ----

  /** GET RESPONSE, or 6CXX for a command whose Le is not its answer's length; null for any other command. */
  private transportProcedure(apdu: string, outgoing: Bytes | null): Bytes | null {
    const bytes = parseHex(apdu);
    if (bytes === null || bytes.length < 4) return null;
    const [cla, ins, p1, p2] = bytes;
    if (cla === 0x00 && ins === 0xc0) {
      if (outgoing === null || p1 !== 0 || p2 !== 0) return outgoing === null ? SW_CONDITIONS : SW_WRONG_P1P2;
      const le = bytes.length === 5 ? bytes[4] || 256 : 256;
      const data = outgoing.slice(0, -2);
      if (data.length <= le) return outgoing;
      this.outgoing = [...data.slice(le), ...outgoing.slice(-2)];
      return [...data.slice(0, le), 0x61, Math.min(data.length - le, 256) & 0xff];
    }
    if (ins !== 0xca || ((p1 << 8) | p2) !== EXACT_LE_TAG || ![0x00, 0x04, 0x80, 0x84].includes(cla)) return null;
    if (!sameBytes(this.selected, this.isd.aid)) return null;
    const cmd = parseCommand(bytes);
    if (cmd === null) return null;
    // The answer's length as it goes: with R-ENC padded to 16 bytes, with R-MAC 8 more.
    const level = this.secure?.level ?? 0;
    let length = this.dataObjects.get(EXACT_LE_TAG)!.length;
    if ((level & L_RENC) !== 0) length = (Math.floor(length / 16) + 1) * 16;
    if ((level & L_RMAC) !== 0) length += 8;
    const le = cmd.le ? bytes[bytes.length - 1] : null;
    return le === length ? null : [0x6c, length];
  }

  /** The answer to GET DATA of IN_PARTS_TAG as 61XX, kept for GET RESPONSE; any other answer as it is. */
  private inParts(apdu: string, reply: Bytes): Bytes {
    const bytes = parseHex(apdu);
    if (bytes === null || bytes.length < 4 || bytes[1] !== 0xca || ((bytes[2] << 8) | bytes[3]) !== IN_PARTS_TAG) {
      return reply;
    }
    if (reply.length <= 2) return reply;
    this.outgoing = reply;
    return [0x61, (reply.length - 2) & 0xff];
  }

  // ---- framing and dispatch ----

  private process(apdu: string): Bytes {
    const bytes = parseHex(apdu);
    if (bytes === null || bytes.length < 4) return SW_WRONG_LENGTH;
    const cmd = parseCommand(bytes);
    if (cmd === null) return SW_WRONG_LENGTH;

    const isGetStatus = cmd.ins === 0xf2;
    const pending = this.pending;
    this.pending = null; // a continuation only survives until the next command
    if (isGetStatus) this.pending = pending;

    if (cmd.cla === 0x00) {
      if (cmd.ins === 0xa4) return this.select(cmd);
      // GET DATA is an ISO command too; the ISD answers it in either class.
      if (cmd.ins === 0xca && sameBytes(this.selected, this.isd.aid)) {
        const clear = this.unwrap({ ...cmd, cla: 0x80 });
        return clear === null ? SW_SECURITY : this.wrapReply(this.getData(clear));
      }
      return cmd.ins === 0x50 || cmd.ins === 0x82 || cmd.ins === 0xf2 ? SW_CLA : SW_INS;
    }
    // An ISO command under secure messaging (CLA 04): GET DATA is answered, any other INS is not known.
    if (cmd.cla === 0x04 && sameBytes(this.selected, this.isd.aid)) {
      const clear = this.unwrap(cmd);
      if (clear === null) return SW_SECURITY;
      return this.wrapReply(clear.ins === 0xca ? this.getData(clear) : SW_INS);
    }
    if (cmd.cla !== 0x80 && cmd.cla !== 0x84) return SW_CLA;
    // Only the Issuer Security Domain knows the GlobalPlatform commands.
    if (!sameBytes(this.selected, this.isd.aid)) return SW_INS;

    if (cmd.ins === 0x50) return cmd.cla === 0x80 ? this.initializeUpdate(cmd) : SW_CLA;
    if (cmd.ins === 0x82) return cmd.cla === 0x84 ? this.externalAuthenticate(cmd) : SW_CLA;

    const unwrapped = this.unwrap(cmd);
    if (unwrapped === null) return SW_SECURITY;
    if (unwrapped.ins === 0xf2) return this.wrapReply(this.getStatus(unwrapped));
    if (unwrapped.ins === 0xca) return this.wrapReply(this.getData(unwrapped));
    return this.wrapReply(SW_INS);
  }

  /**
   * Checks and strips the C-MAC of a command inside a secure channel session.
   * Null means refused (6982); a refusal inside a session ends it.
   */
  private unwrap(cmd: Command): Command | null {
    const secure = this.secure;
    if (secure === null) return cmd.cla === 0x84 ? null : cmd;
    // SCP03's encryption counter counts every command of the session, data or not.
    secure.replyCounter = secure.counter;
    secure.counter++;
    if (cmd.cla === 0x80) {
      if (secure.level === 0) return cmd;
      this.endSession();
      return null;
    }
    const data =
      cmd.data.length < 8 ? null : this.protocol === 'scp03' ? this.unwrap03(secure, cmd) : this.unwrap02(secure, cmd);
    if (data === null) {
      this.endSession();
      return null;
    }
    return { ...cmd, cla: 0x80, lc: data.length, data };
  }

  /** SCP02: the C-MAC is over the plain command (Lc counting the MAC), the data then encrypted for C-DECRYPTION. */
  private unwrap02(secure: Secure, cmd: Command): Bytes | null {
    const body = cmd.data.slice(0, -8);
    const given = cmd.data.slice(-8);
    let plain = body;
    if ((secure.level & L_CDEC) !== 0 && body.length > 0) {
      if (body.length % 8 !== 0) return null;
      const clear = unpad(tdesCbcDecrypt(secure.sEnc, body), 8);
      if (clear === null) return null;
      plain = clear;
    }
    const icv = desEncryptBlock(secure.sMac.slice(0, 8), secure.chain);
    const expected = retailMac(secure.sMac, [cmd.cla, cmd.ins, cmd.p1, cmd.p2, plain.length + 8, ...plain], icv);
    if (!sameBytes(expected, given)) return null;
    secure.chain = expected;
    return plain;
  }

  /** SCP03: the C-MAC is over the command as sent (data encrypted first for C-DECRYPTION), chained. */
  private unwrap03(secure: Secure, cmd: Command): Bytes | null {
    const body = cmd.data.slice(0, -8);
    const given = cmd.data.slice(-8);
    const full = aesCmac(secure.sMac, [...secure.chain, cmd.cla, cmd.ins, cmd.p1, cmd.p2, cmd.lc, ...body]);
    if (!sameBytes(full.slice(0, 8), given)) return null;
    secure.chain = full;
    secure.replyChain = full;
    if ((secure.level & L_CDEC) === 0 || body.length === 0) return body;
    if (body.length % 16 !== 0) return null;
    const iv = aesBlock(secure.sEnc, counterBlock(secure.replyCounter));
    return unpad(aesCbcDecrypt(secure.sEnc, iv, body), 16);
  }

  /**
   * SCP03 R-MAC (and R-ENC) on the reply of a command of the session. An
   * error status word goes back bare, as the protocol has it.
   */
  private wrapReply(reply: Bytes): Bytes {
    const secure = this.secure;
    if (secure === null || (secure.level & L_RMAC) === 0) return reply;
    const sw = reply.slice(-2);
    const ok = (sw[0] === 0x90 && sw[1] === 0x00) || sw[0] === 0x62 || sw[0] === 0x63;
    if (!ok) return reply;
    let data = reply.slice(0, -2);
    if ((secure.level & L_RENC) !== 0 && data.length > 0) {
      const iv = aesBlock(secure.sEnc, [0x80, ...counterBlock(secure.replyCounter).slice(1)]);
      data = aesCbcEncrypt(secure.sEnc, iv, pad16(data));
    }
    const rmac = aesCmac(secure.sRmac, [...secure.replyChain, ...data, ...sw]).slice(0, 8);
    return [...data, ...rmac, ...sw];
  }

  /** Reply data a command may get before R-MAC / R-ENC, so that the protected reply still fits. */
  private replyRoom(): number {
    const level = this.secure?.level ?? 0;
    // R-ENC pads to a multiple of 16 (always at least one byte), then the R-MAC follows.
    if ((level & L_RENC) !== 0) return Math.min(this.maxReplyData, Math.floor((MAX_RESPONSE - 8) / 16) * 16 - 1);
    if ((level & L_RMAC) !== 0) return Math.min(this.maxReplyData, MAX_RESPONSE - 8);
    return this.maxReplyData;
  }

  private endSession(): void {
    this.channel = null;
    this.secure = null;
    this.pending = null;
  }

  // ---- SELECT ----

  private select(cmd: Command): Bytes {
    if (cmd.p1 !== 0x04) return SW_WRONG_P1P2;
    if (cmd.p2 !== 0x00 && cmd.p2 !== 0x0c) return SW_WRONG_P1P2;
    if (cmd.data.length > 16) return SW_WRONG_LENGTH;
    const target = this.findSelectable(cmd.data);
    // A failed SELECT leaves the current selection (and its session) alone.
    if (target === null) return SW_NOT_FOUND;
    // A new selection on the basic channel ends any secure channel session.
    this.endSession();
    this.selected = target;
    // The ISD's FCI only when the command asks for response data (Le present, P2 00).
    if (target === this.isd.aid && cmd.le && cmd.p2 === 0x00) return [...this.fci, ...SW_OK];
    return SW_OK;
  }

  private findSelectable(name: Bytes): Bytes | null {
    // No name selects the Issuer Security Domain.
    if (name.length === 0) return this.isd.aid;
    // Partial names (at least the RID) select the first match, as GlobalPlatform cards allow.
    if (name.length < 5) return null;
    if (startsWith(this.isd.aid, name)) return this.isd.aid;
    const app = this.applications.find((a) => startsWith(a.aid, name) && isSelectable(a.lifeCycle));
    return app ? app.aid : null;
  }

  // ---- INITIALIZE UPDATE ----

  private initializeUpdate(cmd: Command): Bytes {
    // Any INITIALIZE UPDATE abandons the session before it.
    this.endSession();
    if (cmd.p2 !== 0x00) return SW_WRONG_P1P2;
    if (cmd.data.length !== 8) return SW_WRONG_LENGTH;
    if (this.sdLocked) return SW_SECURITY;
    if (this.retries === 0) return SW_BLOCKED;
    if (cmd.p1 !== 0x00 && cmd.p1 !== this.keyVersion) return SW_NO_DATA;
    if (this.protocol === 'scp03') return this.initializeUpdate03(cmd.data);

    const counter = this.counter;
    const cardChallenge = this.random(6).map((b) => b & 0xff);
    if (cardChallenge.length !== 6) throw new Error('random source gave the wrong number of bytes');
    const sEnc = deriveSessionKey(this.enc, [0x01, 0x82], counter);
    const sMac = deriveSessionKey(this.mac, [0x01, 0x01], counter);
    const hostChallenge = cmd.data;
    const seq = [(counter >> 8) & 0xff, counter & 0xff];
    const cryptogram = fullTdesMac(sEnc, [...hostChallenge, ...seq, ...cardChallenge]);
    this.counter = (counter + 1) & 0xffff;
    this.channel = { hostChallenge, cardChallenge, counter, sEnc, sMac, sRmac: [] };
    return [...this.diversification, this.keyVersion, SCP02, ...seq, ...cardChallenge, ...cryptogram, ...SW_OK];
  }

  private initializeUpdate03(hostChallenge: Bytes): Bytes {
    const counter = this.counter;
    const i = this.scp03Option;
    const seq = [(counter >> 16) & 0xff, (counter >> 8) & 0xff, counter & 0xff];
    let cardChallenge: Bytes;
    if ((i & I_PSEUDO_RANDOM) !== 0) cardChallenge = scp03Kdf(this.enc, 0x02, 64, [...seq, ...this.isd.aid]);
    else {
      cardChallenge = this.random(8).map((b) => b & 0xff);
      if (cardChallenge.length !== 8) throw new Error('random source gave the wrong number of bytes');
    }
    const context = [...hostChallenge, ...cardChallenge];
    const bits = this.enc.length * 8;
    const sEnc = scp03Kdf(this.enc, 0x04, bits, context);
    const sMac = scp03Kdf(this.mac, 0x06, bits, context);
    const sRmac = scp03Kdf(this.mac, 0x07, bits, context);
    const cryptogram = scp03Kdf(sMac, 0x00, 64, context);
    this.counter = (counter + 1) & this.counterMax;
    this.channel = { hostChallenge, cardChallenge, counter, sEnc, sMac, sRmac };
    const tail = (i & I_PSEUDO_RANDOM) !== 0 ? seq : [];
    return [...this.diversification, this.keyVersion, SCP03, i, ...cardChallenge, ...cryptogram, ...tail, ...SW_OK];
  }

  // ---- EXTERNAL AUTHENTICATE ----

  private levels(): number[] {
    if (this.protocol === 'scp02') return SCP02_LEVELS;
    return SCP03_LEVELS.filter(
      (l) =>
        ((l & L_RMAC) === 0 || (this.scp03Option & I_RMAC) !== 0) &&
        ((l & L_RENC) === 0 || (this.scp03Option & I_RENC) !== 0),
    );
  }

  private externalAuthenticate(cmd: Command): Bytes {
    if (!this.levels().includes(cmd.p1)) return SW_WRONG_P1P2;
    if (cmd.p2 !== 0x00) return SW_WRONG_P1P2;
    if (cmd.data.length !== 16) return SW_WRONG_LENGTH;
    const channel = this.channel;
    if (channel === null || this.secure !== null) return SW_CONDITIONS;
    // One attempt per INITIALIZE UPDATE, right or wrong.
    this.channel = null;

    const hostCryptogram = cmd.data.slice(0, 8);
    const cMac = cmd.data.slice(8);
    const header = [cmd.cla, cmd.ins, cmd.p1, cmd.p2, cmd.lc];
    let expectedCryptogram: Bytes;
    let chain: Bytes;
    let expectedMac: Bytes;
    if (this.protocol === 'scp03') {
      const context = [...channel.hostChallenge, ...channel.cardChallenge];
      expectedCryptogram = scp03Kdf(channel.sMac, 0x01, 64, context);
      chain = aesCmac(channel.sMac, [...new Array<number>(16).fill(0), ...header, ...hostCryptogram]);
      expectedMac = chain.slice(0, 8);
    } else {
      const seq = [(channel.counter >> 8) & 0xff, channel.counter & 0xff];
      expectedCryptogram = fullTdesMac(channel.sEnc, [...seq, ...channel.cardChallenge, ...channel.hostChallenge]);
      chain = retailMac(channel.sMac, [...header, ...hostCryptogram], [0, 0, 0, 0, 0, 0, 0, 0]);
      expectedMac = chain;
    }
    const macOk = sameBytes(expectedMac, cMac);
    const cryptogramOk = sameBytes(expectedCryptogram, hostCryptogram);
    if (!macOk || !cryptogramOk) {
      // Counted, as a real card does; at 0 the card takes no more INITIALIZE UPDATE.
      this.retries = Math.max(0, this.retries - 1);
      return SW_AUTH_FAILED;
    }
    this.retries = this.retryLimit;
    this.secure = {
      level: cmd.p1,
      sEnc: channel.sEnc,
      sMac: channel.sMac,
      sRmac: channel.sRmac,
      chain,
      counter: 1,
      replyChain: chain,
      replyCounter: 0,
    };
    return SW_OK;
  }

  // ---- GET DATA ----

  private getData(cmd: Command): Bytes {
    // P1 P2 name the object; there is no command data (Le only).
    if (cmd.data.length !== 0) return SW_WRONG_LENGTH;
    const object = this.dataObjects.get((cmd.p1 << 8) | cmd.p2);
    return object === undefined ? SW_NO_DATA : [...object, ...SW_OK];
  }

  // ---- GET STATUS ----

  private getStatus(cmd: Command): Bytes {
    const pending = this.pending;
    this.pending = null;
    if (this.secure === null) return SW_SECURITY;
    if (![0x80, 0x40, 0x20, 0x10].includes(cmd.p1)) return SW_WRONG_P1P2;
    if (cmd.p2 > 0x03) return SW_WRONG_P1P2;
    if (cmd.data.length < 2) return SW_WRONG_LENGTH;
    // Search criterion: tag 4F with an AID (prefix) or nothing, which matches all.
    if (cmd.data[0] !== 0x4f || cmd.data[1] > cmd.data.length - 2) return SW_WRONG_DATA;
    const prefix = cmd.data.slice(2, 2 + cmd.data[1]);
    const tagFormat = (cmd.p2 & 0x02) !== 0;

    let records: Bytes[];
    if ((cmd.p2 & 0x01) !== 0) {
      if (pending === null || pending.p1 !== cmd.p1 || pending.tagFormat !== tagFormat) return SW_CONDITIONS;
      records = pending.records;
    } else {
      const entries = this.entries(cmd.p1).filter((e) => startsWith(e.aid, prefix));
      if (entries.length === 0) return SW_NO_DATA;
      records = entries.map((e) => (tagFormat ? this.tagRecord(e, cmd.p1) : legacyRecord(e, cmd.p1)));
    }

    const out: Bytes = [];
    let taken = 0;
    const room = this.replyRoom();
    while (taken < records.length && (taken === 0 || out.length + records[taken].length <= room)) {
      out.push(...records[taken]);
      taken++;
    }
    if (taken < records.length) {
      this.pending = { p1: cmd.p1, tagFormat, records: records.slice(taken) };
      return [...out, ...SW_MORE];
    }
    return [...out, ...SW_OK];
  }

  private entries(p1: number): Entry[] {
    if (p1 === 0x80) return [this.isd];
    if (p1 === 0x40) return this.applications;
    return this.loadFiles;
  }

  private tagRecord(e: Entry, p1: number): Bytes {
    const body: Bytes = [...tlv([0x4f], e.aid), ...tlv([0x9f, 0x70], [e.lifeCycle])];
    if (e.hasPrivileges) body.push(...tlv([0xc5], [e.privileges, ...(e.morePrivileges ?? [0x00, 0x00])]));
    if (p1 === 0x40 && e.loadFileAid) body.push(...tlv([0xc4], e.loadFileAid));
    if (p1 !== 0x80 && p1 !== 0x40 && e.version) body.push(...tlv([0xce], e.version));
    if (p1 === 0x10) for (const m of e.modules) body.push(...tlv([0x84], m));
    body.push(...tlv([0xcc], this.isd.aid));
    return tlv([0xe3], body);
  }
}

const oid = (...tail: number[]) => tlv([0x06], [...GP_OID, ...tail]);

/** Card recognition data (tag 73) of a GlobalPlatform 2.2.1 card speaking this protocol and option i. */
function recognitionData([scp, i]: [number, number]): Bytes {
  return tlv(
    [0x73],
    [
      ...oid(0x01),
      ...tlv([0x60], oid(0x02, 0x02, 0x02, 0x01)),
      ...tlv([0x63], oid(0x03)),
      ...tlv([0x64], oid(0x04, scp, i)),
    ],
  );
}

/** The objects GET DATA answers, from the configuration; keys add only their number, version, type and length. */
function dataObjects(
  config: VirtualCardConfig,
  recognition: Bytes,
  keyVersion: number,
  keyType: number,
  keys: Bytes[],
): Map<number, Bytes> {
  const objects = new Map<number, Bytes>();
  objects.set(0x0066, tlv([0x66], recognition));
  // Key Information Template: ENC, MAC and DEK as keys 1, 2 and 3 of the one key version.
  objects.set(
    0x00e0,
    tlv(
      [0xe0],
      keys.flatMap((k, i) => tlv([0xc0], [i + 1, keyVersion, keyType, k.length])),
    ),
  );
  const optional: [number, number[], string, string | null | undefined, string, number | null][] = [
    [0x9f7f, [0x9f, 0x7f], 'cplc', config.cplc, DEFAULTS.cplc, CPLC_BYTES],
    [0x0042, [0x42], 'iin', config.iin, DEFAULTS.iin, null],
    [0x0045, [0x45], 'cin', config.cin, DEFAULTS.cin, null],
  ];
  for (const [p1p2, tag, name, given, fallback, size] of optional) {
    if (given === null) continue;
    const text = given ?? fallback;
    const value = typeof text === 'string' ? parseHex(text) : null;
    if (value === null || value.length === 0 || value.length > 127 || (size !== null && value.length !== size)) {
      const want = size === null ? '1 to 127 bytes' : `${size} bytes`;
      throw new Error(`${name} must be ${want} of hex (or null for none); got ${JSON.stringify(text)}`);
    }
    objects.set(p1p2, tlv(tag, value));
  }
  objects.set(IN_PARTS_TAG, tlv([0xdf, 0x70], IN_PARTS_VALUE));
  objects.set(EXACT_LE_TAG, tlv([0xdf, 0x71], EXACT_LE_VALUE));
  return objects;
}

function legacyRecord(e: Entry, p1: number): Bytes {
  const record = [e.aid.length, ...e.aid, e.lifeCycle, e.privileges];
  if (p1 === 0x10) {
    record.push(e.modules.length);
    for (const m of e.modules) record.push(m.length, ...m);
  }
  return record;
}

/** Selectable once the application reached SELECTABLE and is not locked. */
function isSelectable(lifeCycle: number): boolean {
  return (lifeCycle & 0x07) === 0x07 && (lifeCycle & 0x80) === 0;
}

/** Short APDUs only: header, optional Lc + data, optional Le. */
function parseCommand(b: Bytes): Command | null {
  const [cla, ins, p1, p2] = b;
  if (b.length === 4 || b.length === 5) return { cla, ins, p1, p2, lc: 0, data: [], le: b.length === 5 };
  const lc = b[4];
  if (lc === 0) return null; // extended length is not supported
  if (b.length !== 5 + lc && b.length !== 6 + lc) return null;
  return { cla, ins, p1, p2, lc, data: b.slice(5, 5 + lc), le: b.length === 6 + lc };
}
