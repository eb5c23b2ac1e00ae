// A virtual GlobalPlatform 2.x card with an SCP02 (i = 15) Issuer Security
// Domain. It answers from its own state, as a real card would, so that the
// host code can be run and checked without hardware.
import {
  Bytes,
  deriveSessionKey,
  desEncryptBlock,
  fullTdesMac,
  parseHex,
  retailMac,
  sameBytes,
  toHex,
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

export interface VirtualCardConfig {
  keys: CardKeys;
  keyVersion?: number;
  sequenceCounter?: number;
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
const SW_CONDITIONS = [0x69, 0x85];
const SW_WRONG_DATA = [0x6a, 0x80];
const SW_NOT_FOUND = [0x6a, 0x82];
const SW_WRONG_P1P2 = [0x6a, 0x86];
const SW_NO_DATA = [0x6a, 0x88];
const SW_INS = [0x6d, 0x00];
const SW_CLA = [0x6e, 0x00];
const SW_UNKNOWN = [0x6f, 0x00];

const LC_LOADED = 0x01;
const LC_SELECTABLE = 0x07;
const LC_SECURED = 0x0f;
const PRIV_SECURITY_DOMAIN = 0x80;
/** Security domain, card lock, card terminate, default selected, CVM management. */
const ISD_PRIVILEGES = 0x9e;
const SCP02 = 0x02;

const DEFAULTS = {
  keyVersion: 0x20,
  sequenceCounter: 0x0011,
  diversificationData: '00001234567890ABCDEF',
  isdAid: 'A000000151000000',
  maxReplyData: 255,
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
/** Prefix of the GlobalPlatform object identifiers, 1.2.840.114283. */
const GP_OID = [0x2a, 0x86, 0x48, 0x86, 0xfc, 0x6b];
const KEY_TYPE_DES = 0x80;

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
      { aid: 'F0000000010001', lifeCycle: LC_LOADED, version: '0001', modules: ['F000000001000101', 'F000000001000102'] },
    ],
    applications: [
      { aid: 'A000000151535041', lifeCycle: LC_SECURED, privileges: PRIV_SECURITY_DOMAIN, loadFileAid: 'A0000001515350' },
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

function keyBytes(name: string, text: unknown): Bytes {
  const bytes = typeof text === 'string' ? parseHex(text) : null;
  if (bytes === null || (bytes.length !== 16 && bytes.length !== 24)) {
    const what = typeof text === 'string' ? `${text.length} characters` : typeof text;
    throw new Error(`card key ${name} must be 32 (or 48) hex digits; got ${what} (value not shown)`);
  }
  return bytes;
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
  loadFileAid?: Bytes;
  version?: Bytes;
  modules: Bytes[];
}

interface Channel {
  hostChallenge: Bytes;
  cardChallenge: Bytes;
  counter: number;
  sEnc: Bytes;
  sMac: Bytes;
}

interface Secure {
  level: 0 | 1;
  sMac: Bytes;
  lastMac: Bytes;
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
}

const startsWith = (a: readonly number[], prefix: readonly number[]) => prefix.every((b, i) => a[i] === b);

function tlv(tag: number[], value: readonly number[]): Bytes {
  if (value.length > 0x7f) return [...tag, 0x81, value.length, ...value];
  return [...tag, value.length, ...value];
}

export class VirtualCard {
  readonly log: string[] = [];

  private readonly enc: Bytes;
  private readonly mac: Bytes;
  private readonly keyVersion: number;
  private counter: number;
  private readonly diversification: Bytes;
  private readonly isd: Entry;
  private readonly loadFiles: Entry[];
  private readonly applications: Entry[];
  private readonly random: (n: number) => number[];
  private readonly maxReplyData: number;
  /** GET DATA objects by tag (P1 P2), each already encoded with its tag and length. */
  private readonly dataObjects: Map<number, Bytes>;

  private selected: Bytes;
  private channel: Channel | null = null;
  private secure: Secure | null = null;
  private pending: Pending | null = null;

  constructor(config: VirtualCardConfig) {
    if (!config || typeof config.keys !== 'object' || config.keys === null) {
      throw new Error('VirtualCard needs keys { enc, mac, dek }');
    }
    this.enc = keyBytes('enc', config.keys.enc);
    this.mac = keyBytes('mac', config.keys.mac);
    const dek = keyBytes('dek', config.keys.dek); // held like a real card's, used by no command here
    this.keyVersion = byteValue('keyVersion', config.keyVersion, DEFAULTS.keyVersion);
    if (this.keyVersion === 0) throw new Error('keyVersion 0 is reserved for "the default key set"; use 1 to 255');
    const counter = config.sequenceCounter ?? DEFAULTS.sequenceCounter;
    if (!Number.isInteger(counter) || counter < 0 || counter > 0xffff) {
      throw new Error(`sequenceCounter must be 0 to 65535; got ${counter}`);
    }
    this.counter = counter;
    const div = parseHex(config.diversificationData ?? DEFAULTS.diversificationData);
    if (div === null || div.length !== 10) {
      throw new Error(`diversificationData must be 10 bytes of hex; got ${JSON.stringify(config.diversificationData)}`);
    }
    this.diversification = div;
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
      modules: [],
    };
    const defaults = defaultCardContents();
    this.loadFiles = (config.loadFiles ?? defaults.loadFiles ?? []).map((f) => {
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
    this.applications = (config.applications ?? defaults.applications ?? []).map((a) => ({
      aid: aidBytes('application AID', a.aid),
      lifeCycle: byteValue(`application ${a.aid} lifeCycle`, a.lifeCycle, LC_SELECTABLE),
      privileges: byteValue(`application ${a.aid} privileges`, a.privileges, 0),
      hasPrivileges: true,
      loadFileAid: a.loadFileAid === undefined ? undefined : aidBytes(`load file AID of ${a.aid}`, a.loadFileAid),
      modules: [],
    }));
    this.selected = this.isd.aid;
    this.dataObjects = dataObjects(config, this.keyVersion, [this.enc, this.mac, dek]);
  }

  /** The card left the field: every session state goes, the sequence counter stays. */
  reset(): void {
    this.selected = this.isd.aid;
    this.channel = null;
    this.secure = null;
    this.pending = null;
  }

  transmit(apdu: string): string {
    this.log.push(apdu);
    let reply: Bytes;
    try {
      reply = this.process(typeof apdu === 'string' ? apdu : '');
    } catch {
      // A fault of the card's own (e.g. the random source): a real card answers, it does not crash the reader.
      this.channel = null;
      this.secure = null;
      this.pending = null;
      reply = SW_UNKNOWN;
    }
    return toHex(reply);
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
        return clear === null ? SW_SECURITY : this.getData(clear);
      }
      return cmd.ins === 0x50 || cmd.ins === 0x82 || cmd.ins === 0xf2 ? SW_CLA : SW_INS;
    }
    if (cmd.cla !== 0x80 && cmd.cla !== 0x84) return SW_CLA;
    // Only the Issuer Security Domain knows the GlobalPlatform commands.
    if (!sameBytes(this.selected, this.isd.aid)) return SW_INS;

    if (cmd.ins === 0x50) return cmd.cla === 0x80 ? this.initializeUpdate(cmd) : SW_CLA;
    if (cmd.ins === 0x82) return cmd.cla === 0x84 ? this.externalAuthenticate(cmd) : SW_CLA;

    const unwrapped = this.unwrap(cmd);
    if (unwrapped === null) return SW_SECURITY;
    if (unwrapped.ins === 0xf2) return this.getStatus(unwrapped);
    if (unwrapped.ins === 0xca) return this.getData(unwrapped);
    return SW_INS;
  }

  /**
   * Checks and strips the C-MAC of a command inside a secure channel session.
   * Null means refused (6982); a refusal inside a session ends it.
   */
  private unwrap(cmd: Command): Command | null {
    const secure = this.secure;
    if (secure === null) return cmd.cla === 0x84 ? null : cmd;
    if (cmd.cla === 0x80) {
      if (secure.level === 0) return cmd;
      this.endSession();
      return null;
    }
    if (cmd.data.length < 8) {
      this.endSession();
      return null;
    }
    const body = cmd.data.slice(0, -8);
    const given = cmd.data.slice(-8);
    const icv = desEncryptBlock(secure.sMac.slice(0, 8), secure.lastMac);
    const expected = retailMac(secure.sMac, [cmd.cla, cmd.ins, cmd.p1, cmd.p2, cmd.lc, ...body], icv);
    if (!sameBytes(expected, given)) {
      this.endSession();
      return null;
    }
    secure.lastMac = expected;
    return { ...cmd, cla: 0x80, lc: body.length, data: body };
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
    if (cmd.p1 !== 0x00 && cmd.p1 !== this.keyVersion) return SW_NO_DATA;

    const counter = this.counter;
    const cardChallenge = this.random(6).map((b) => b & 0xff);
    if (cardChallenge.length !== 6) throw new Error('random source gave the wrong number of bytes');
    const sEnc = deriveSessionKey(this.enc, [0x01, 0x82], counter);
    const sMac = deriveSessionKey(this.mac, [0x01, 0x01], counter);
    const hostChallenge = cmd.data;
    const seq = [(counter >> 8) & 0xff, counter & 0xff];
    const cryptogram = fullTdesMac(sEnc, [...hostChallenge, ...seq, ...cardChallenge]);
    this.counter = (counter + 1) & 0xffff;
    this.channel = { hostChallenge, cardChallenge, counter, sEnc, sMac };
    return [...this.diversification, this.keyVersion, SCP02, ...seq, ...cardChallenge, ...cryptogram, ...SW_OK];
  }

  // ---- EXTERNAL AUTHENTICATE ----

  private externalAuthenticate(cmd: Command): Bytes {
    if (cmd.p1 !== 0x00 && cmd.p1 !== 0x01) return SW_WRONG_P1P2;
    if (cmd.p2 !== 0x00) return SW_WRONG_P1P2;
    if (cmd.data.length !== 16) return SW_WRONG_LENGTH;
    const channel = this.channel;
    if (channel === null || this.secure !== null) return SW_CONDITIONS;
    // One attempt per INITIALIZE UPDATE, right or wrong.
    this.channel = null;

    const hostCryptogram = cmd.data.slice(0, 8);
    const cMac = cmd.data.slice(8);
    const seq = [(channel.counter >> 8) & 0xff, channel.counter & 0xff];
    const expectedCryptogram = fullTdesMac(channel.sEnc, [...seq, ...channel.cardChallenge, ...channel.hostChallenge]);
    const expectedMac = retailMac(channel.sMac, [cmd.cla, cmd.ins, cmd.p1, cmd.p2, cmd.lc, ...hostCryptogram], [0, 0, 0, 0, 0, 0, 0, 0]);
    const macOk = sameBytes(expectedMac, cMac);
    const cryptogramOk = sameBytes(expectedCryptogram, hostCryptogram);
    if (!macOk || !cryptogramOk) return SW_AUTH_FAILED;
    this.secure = { level: cmd.p1 as 0 | 1, sMac: channel.sMac, lastMac: expectedMac };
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
    while (taken < records.length && (taken === 0 || out.length + records[taken].length <= this.maxReplyData)) {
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
    if (e.hasPrivileges) body.push(...tlv([0xc5], [e.privileges, 0x00, 0x00]));
    if (p1 === 0x40 && e.loadFileAid) body.push(...tlv([0xc4], e.loadFileAid));
    if (p1 !== 0x80 && p1 !== 0x40 && e.version) body.push(...tlv([0xce], e.version));
    if (p1 === 0x10) for (const m of e.modules) body.push(...tlv([0x84], m));
    body.push(...tlv([0xcc], this.isd.aid));
    return tlv([0xe3], body);
  }
}

/** The objects GET DATA answers, from the configuration; keys add only their number, version and length. */
function dataObjects(config: VirtualCardConfig, keyVersion: number, keys: Bytes[]): Map<number, Bytes> {
  const objects = new Map<number, Bytes>();
  const oid = (...tail: number[]) => tlv([0x06], [...GP_OID, ...tail]);
  // Card Recognition Data: a GlobalPlatform 2.2.1 card with SCP02, implementation option 15.
  objects.set(
    0x0066,
    tlv(
      [0x66],
      tlv([0x73], [
        ...oid(0x01),
        ...tlv([0x60], oid(0x02, 0x02, 0x02, 0x01)),
        ...tlv([0x63], oid(0x03)),
        ...tlv([0x64], oid(0x04, 0x02, 0x15)),
      ]),
    ),
  );
  // Key Information Template: ENC, MAC and DEK as keys 1, 2 and 3 of the one key version.
  objects.set(
    0x00e0,
    tlv([0xe0], keys.flatMap((k, i) => tlv([0xc0], [i + 1, keyVersion, KEY_TYPE_DES, k.length]))),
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
  if (b.length === 4 || b.length === 5) return { cla, ins, p1, p2, lc: 0, data: [] };
  const lc = b[4];
  if (lc === 0) return null; // extended length is not supported
  if (b.length !== 5 + lc && b.length !== 6 + lc) return null;
  return { cla, ins, p1, p2, lc, data: b.slice(5, 5 + lc) };
}
