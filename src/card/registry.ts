// What the card holds and tells about itself: the registry entries GET
// STATUS lists (legacy and tag formats, in batches), and the objects GET DATA
// answers (card recognition data, key information, CPLC, IIN, CIN, key
// diversification data), and the ISD's FCI.
import {
  SW_CONDITIONS,
  SW_MORE,
  SW_NO_DATA,
  SW_OK,
  SW_WRONG_DATA,
  SW_WRONG_LENGTH,
  SW_WRONG_P1P2,
  startsWith,
  type Command,
} from './apdu';
import { parseHex, type Bytes } from './crypto';

export interface Entry {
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

export interface Registry {
  isd: Entry;
  loadFiles: Entry[];
  applications: Entry[];
}

/** What GET STATUS still has to give after a reply that ended in 6310. */
export interface Pending {
  p1: number;
  tagFormat: boolean;
  records: Bytes[];
}

/** GET DATA of this object is answered 61XX, the data then given to GET RESPONSE, as a T=0 card does. */
export const IN_PARTS_TAG = 0xdf70;
/** GET DATA of this object is answered 6CXX unless its Le is the answer's length, as a T=0 card does. */
export const EXACT_LE_TAG = 0xdf71;
const IN_PARTS_VALUE = [...'answered in parts'].map((c) => c.charCodeAt(0));
const EXACT_LE_VALUE = [...'asked with its own Le'].map((c) => c.charCodeAt(0));

const CPLC_BYTES = 42;
/** Prefix of the GlobalPlatform object identifiers, 1.2.840.114283. */
const GP_OID = [0x2a, 0x86, 0x48, 0x86, 0xfc, 0x6b];
/** Max length of a command's data field, as the ISD's FCI states it. */
const MAX_COMMAND_DATA = 0xff;

export function tlv(tag: number[], value: readonly number[]): Bytes {
  if (value.length > 0x7f) return [...tag, 0x81, value.length, ...value];
  return [...tag, value.length, ...value];
}

const oid = (...tail: number[]) => tlv([0x06], [...GP_OID, ...tail]);

/** Card recognition data (tag 73) of a GlobalPlatform 2.2.1 card speaking this protocol and option i. */
export function recognitionData(scp: number, i: number): Bytes {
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

/** The ISD's FCI: its AID, the card recognition data and made-up bytes shaped like a real ISD's. */
export function isdFci(aid: Bytes, recognition: Bytes): Bytes {
  const proprietary = [
    ...recognition,
    // Application production life cycle data.
    ...tlv([0x9f, 0x6e], [0x4f, 0x4d, 0x02, 0x01, 0x47, 0x50]),
    ...tlv([0x9f, 0x65], [MAX_COMMAND_DATA]),
  ];
  return tlv([0x6f], [...tlv([0x84], aid), ...tlv([0xa5], proprietary)]);
}

export interface DataObjectSources {
  recognition: Bytes;
  keyVersion: number;
  /** 80 triple DES, 88 AES. */
  keyType: number;
  keys: Bytes[];
  diversificationData: Bytes;
  /** Each given (null for none) or its default. */
  cplc: [string | null | undefined, string];
  iin: [string | null | undefined, string];
  cin: [string | null | undefined, string];
}

/** The objects GET DATA answers; keys add only their number, version, type and length. */
export function dataObjects(from: DataObjectSources): Map<number, Bytes> {
  const objects = new Map<number, Bytes>();
  objects.set(0x0066, tlv([0x66], from.recognition));
  // Key Information Template: ENC, MAC and DEK as keys 1, 2 and 3 of the one key version.
  objects.set(
    0x00e0,
    tlv(
      [0xe0],
      from.keys.flatMap((k, i) => tlv([0xc0], [i + 1, from.keyVersion, from.keyType, k.length])),
    ),
  );
  // Key diversification data, which desk tools read after the registry: the first 10 bytes of INITIALIZE UPDATE's answer.
  objects.set(0x00cf, tlv([0xcf], from.diversificationData));
  const optional: [number, number[], string, [string | null | undefined, string], number | null][] = [
    [0x9f7f, [0x9f, 0x7f], 'cplc', from.cplc, CPLC_BYTES],
    [0x0042, [0x42], 'iin', from.iin, null],
    [0x0045, [0x45], 'cin', from.cin, null],
  ];
  for (const [p1p2, tag, name, [given, fallback], size] of optional) {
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

/** GET DATA: P1 P2 name the object; there is no command data (Le only). */
export function getData(objects: Map<number, Bytes>, cmd: Command): Bytes {
  if (cmd.data.length !== 0) return SW_WRONG_LENGTH;
  const object = objects.get((cmd.p1 << 8) | cmd.p2);
  return object === undefined ? SW_NO_DATA : [...object, ...SW_OK];
}

function legacyRecord(e: Entry, p1: number): Bytes {
  const record = [e.aid.length, ...e.aid, e.lifeCycle, e.privileges];
  if (p1 === 0x10) {
    record.push(e.modules.length);
    for (const m of e.modules) record.push(m.length, ...m);
  }
  return record;
}

function tagRecord(e: Entry, p1: number, isdAid: Bytes): Bytes {
  const body: Bytes = [...tlv([0x4f], e.aid), ...tlv([0x9f, 0x70], [e.lifeCycle])];
  if (e.hasPrivileges) body.push(...tlv([0xc5], [e.privileges, ...(e.morePrivileges ?? [0x00, 0x00])]));
  if (p1 === 0x40 && e.loadFileAid) body.push(...tlv([0xc4], e.loadFileAid));
  if (p1 !== 0x80 && p1 !== 0x40 && e.version) body.push(...tlv([0xce], e.version));
  if (p1 === 0x10) for (const m of e.modules) body.push(...tlv([0x84], m));
  body.push(...tlv([0xcc], isdAid));
  return tlv([0xe3], body);
}

function entries(registry: Registry, p1: number): Entry[] {
  if (p1 === 0x80) return [registry.isd];
  if (p1 === 0x40) return registry.applications;
  return registry.loadFiles;
}

/**
 * GET STATUS inside a session: the records of P1's kind whose AID starts
 * with the criterion's, in batches of at most `room` bytes; `pending` is
 * what the last reply left for P2 01, and the reply says what this one leaves.
 */
export function getStatus(
  registry: Registry,
  cmd: Command,
  pending: Pending | null,
  room: number,
): { reply: Bytes; pending: Pending | null } {
  const bare = (reply: Bytes) => ({ reply, pending: null });
  if (![0x80, 0x40, 0x20, 0x10].includes(cmd.p1)) return bare(SW_WRONG_P1P2);
  if (cmd.p2 > 0x03) return bare(SW_WRONG_P1P2);
  if (cmd.data.length < 2) return bare(SW_WRONG_LENGTH);
  // Search criterion: tag 4F with an AID (prefix) or nothing, which matches all.
  if (cmd.data[0] !== 0x4f || cmd.data[1] > cmd.data.length - 2) return bare(SW_WRONG_DATA);
  const prefix = cmd.data.slice(2, 2 + cmd.data[1]);
  const tagFormat = (cmd.p2 & 0x02) !== 0;

  let records: Bytes[];
  if ((cmd.p2 & 0x01) !== 0) {
    if (pending === null || pending.p1 !== cmd.p1 || pending.tagFormat !== tagFormat) return bare(SW_CONDITIONS);
    records = pending.records;
  } else {
    const found = entries(registry, cmd.p1).filter((e) => startsWith(e.aid, prefix));
    if (found.length === 0) return bare(SW_NO_DATA);
    records = found.map((e) => (tagFormat ? tagRecord(e, cmd.p1, registry.isd.aid) : legacyRecord(e, cmd.p1)));
  }

  const out: Bytes = [];
  let taken = 0;
  while (taken < records.length && (taken === 0 || out.length + records[taken].length <= room)) {
    out.push(...records[taken]);
    taken++;
  }
  if (taken < records.length) {
    return { reply: [...out, ...SW_MORE], pending: { p1: cmd.p1, tagFormat, records: records.slice(taken) } };
  }
  return bare([...out, ...SW_OK]);
}
