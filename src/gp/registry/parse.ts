// The card's registry and data as GET STATUS and GET DATA return them: plain
// functions of the reply's data bytes (status word removed). Hex out is upper
// case. A malformed reply is a TlvError naming the byte where it goes wrong.
import { byteHex, child, hexUpper, parseTlv, TlvError, type Tlv } from './tlv';
import { keyTypeName, lifeCycleName, privilegeNames, type EntryKind } from './names';

export type StatusFormat = 'tag' | 'legacy';

export interface IsdEntry {
  aid: string;
  lifeCycle: string;
  lifeCycleName: string | null;
  /** 1 byte (legacy format) or 3 (tag format); null when the card gave none. */
  privileges: string | null;
  privilegeNames: string[];
  /** CC of the tag format; null in the legacy format. */
  associatedSecurityDomain: string | null;
}

export interface ApplicationEntry extends IsdEntry {
  /** Its executable load file (C4 of the tag format); null in the legacy format. */
  loadFile: string | null;
}

export interface LoadFileEntry {
  aid: string;
  lifeCycle: string;
  lifeCycleName: string | null;
  /** CE of the tag format; null in the legacy format. */
  version: string | null;
  modules: string[];
  associatedSecurityDomain: string | null;
}

/** What the parsers read of one registry entry, before it is named. */
interface Raw {
  aid: number[];
  lifeCycle: number[];
  privileges: number[] | null;
  loadFile: number[] | null;
  version: number[] | null;
  modules: number[][];
  associatedSecurityDomain: number[] | null;
}

function noData(what: string): TlvError {
  return new TlvError(`${what}: the reply holds no data (0 bytes)`, 0);
}

/** The E3 entries of a tag-format GET STATUS reply. */
function tagEntries(data: readonly number[]): Raw[] {
  if (data.length === 0) throw noData('GET STATUS (tag format)');
  return parseTlv(data).map((entry) => {
    if (entry.tag !== 'E3') {
      throw new TlvError(
        `GET STATUS (tag format): ${entry.tag} at byte ${entry.offset} where an E3 entry belongs`,
        entry.offset,
      );
    }
    const aid = child(entry, '4F');
    if (!aid || aid.value.length === 0) {
      throw new TlvError(`GET STATUS (tag format): the E3 entry at byte ${entry.offset} has no AID (4F)`, entry.offset);
    }
    const lifeCycle = child(entry, '9F70');
    if (!lifeCycle || lifeCycle.value.length === 0 || lifeCycle.value.length > 2) {
      throw new TlvError(
        `GET STATUS (tag format): the E3 entry at byte ${entry.offset} has no life cycle (9F70 of 1 or 2 bytes)`,
        lifeCycle?.offset ?? entry.offset,
      );
    }
    const privileges = child(entry, 'C5');
    if (privileges && (privileges.value.length === 0 || privileges.value.length > 3)) {
      throw new TlvError(
        `GET STATUS (tag format): privileges (C5) at byte ${privileges.offset} have ${privileges.value.length} bytes, not 1 to 3`,
        privileges.offset,
      );
    }
    const value = (t: Tlv | undefined) => (t ? t.value : null);
    return {
      aid: aid.value,
      lifeCycle: lifeCycle.value,
      privileges: value(privileges),
      loadFile: value(child(entry, 'C4')),
      version: value(child(entry, 'CE')),
      modules: (entry.children ?? []).filter((c) => c.tag === '84').map((c) => c.value),
      associatedSecurityDomain: value(child(entry, 'CC')),
    };
  });
}

/** The records of a legacy GET STATUS reply: length, AID, life cycle, privileges, and with `withModules` the modules. */
function legacyEntries(data: readonly number[], withModules: boolean): Raw[] {
  if (data.length === 0) throw noData('GET STATUS (legacy format)');
  const out: Raw[] = [];
  let i = 0;
  const aidAt = (what: string): number[] => {
    const at = i;
    const n = data[i++];
    if (n === 0 || n > 16)
      throw new TlvError(`GET STATUS (legacy format): ${what} length ${n} at byte ${at} is not 1 to 16`, at);
    if (i + n > data.length) {
      throw new TlvError(
        `GET STATUS (legacy format): ${what} at byte ${at} announces ${n} bytes but only ${data.length - i} remain`,
        at,
      );
    }
    const aid = data.slice(i, i + n);
    i += n;
    return aid;
  };
  while (i < data.length) {
    const start = i;
    const aid = aidAt('AID');
    if (i + 2 > data.length) {
      throw new TlvError(
        `GET STATUS (legacy format): the record at byte ${start} ends before its life cycle and privileges (byte ${i})`,
        i,
      );
    }
    const lifeCycle = [data[i++]];
    const privileges = [data[i++]];
    const modules: number[][] = [];
    if (withModules) {
      if (i >= data.length) {
        throw new TlvError(
          `GET STATUS (legacy format): the record at byte ${start} ends before its number of modules (byte ${i})`,
          i,
        );
      }
      const count = data[i++];
      for (let m = 0; m < count; m++) {
        if (i >= data.length) {
          throw new TlvError(
            `GET STATUS (legacy format): the record at byte ${start} announces ${count} modules but ends after ${m} (byte ${i})`,
            i,
          );
        }
        modules.push(aidAt('module AID'));
      }
    }
    out.push({ aid, lifeCycle, privileges, loadFile: null, version: null, modules, associatedSecurityDomain: null });
  }
  return out;
}

function entries(data: readonly number[], format: StatusFormat, withModules: boolean): Raw[] {
  return format === 'tag' ? tagEntries(data) : legacyEntries(data, withModules);
}

const hexOrNull = (b: number[] | null) => (b === null ? null : hexUpper(b));

function named(r: Raw, kind: EntryKind): IsdEntry {
  return {
    aid: hexUpper(r.aid),
    lifeCycle: hexUpper(r.lifeCycle),
    lifeCycleName: lifeCycleName(kind, r.lifeCycle[0]),
    privileges: hexOrNull(r.privileges),
    privilegeNames: r.privileges ? privilegeNames(r.privileges) : [],
    associatedSecurityDomain: hexOrNull(r.associatedSecurityDomain),
  };
}

/** GET STATUS P1 80: the Issuer Security Domain. */
export function parseIsdStatus(data: readonly number[], format: StatusFormat): IsdEntry[] {
  return entries(data, format, false).map((r) => named(r, 'isd'));
}

/** True when the privileges say security domain (bit 0x80 of their first byte). */
export function isSecurityDomain(privileges: string | null): boolean {
  return privileges !== null && (parseInt(privileges.substring(0, 2), 16) & 0x80) !== 0;
}

/** GET STATUS P1 40: applications and security domains, each life cycle named for its kind. */
export function parseApplicationStatus(data: readonly number[], format: StatusFormat): ApplicationEntry[] {
  return entries(data, format, false).map((r) => {
    const sd = r.privileges !== null && (r.privileges[0] & 0x80) !== 0;
    return { ...named(r, sd ? 'securityDomain' : 'application'), loadFile: hexOrNull(r.loadFile) };
  });
}

/** GET STATUS P1 10 (`withModules`, the default) or P1 20: executable load files. */
export function parseLoadFileStatus(
  data: readonly number[],
  format: StatusFormat,
  withModules = true,
): LoadFileEntry[] {
  return entries(data, format, withModules).map((r) => ({
    aid: hexUpper(r.aid),
    lifeCycle: hexUpper(r.lifeCycle),
    lifeCycleName: lifeCycleName('loadFile', r.lifeCycle[0]),
    version: hexOrNull(r.version),
    modules: r.modules.map(hexUpper),
    associatedSecurityDomain: hexOrNull(r.associatedSecurityDomain),
  }));
}

// ---- GET DATA ----

/** The one object of tag `tag` a GET DATA reply must be. */
function single(data: readonly number[], tag: string, what: string): Tlv {
  if (data.length === 0) throw noData(what);
  const objects = parseTlv(data);
  if (objects[0].tag !== tag) throw new TlvError(`${what}: ${objects[0].tag} at byte 0 where ${tag} belongs`, 0);
  if (objects.length > 1) {
    throw new TlvError(
      `${what}: ${objects[1].tag} at byte ${objects[1].offset} after the ${tag} object`,
      objects[1].offset,
    );
  }
  return objects[0];
}

/** The CPLC fields in card order: name, label, size in bytes. */
export const CPLC_FIELDS = [
  ['icFabricator', 'IC fabricator', 2],
  ['icType', 'IC type', 2],
  ['osIdentifier', 'OS identifier', 2],
  ['osReleaseDate', 'OS release date', 2],
  ['osReleaseLevel', 'OS release level', 2],
  ['icFabricationDate', 'IC fabrication date', 2],
  ['icSerialNumber', 'IC serial number', 4],
  ['icBatchIdentifier', 'IC batch identifier', 2],
  ['icModuleFabricator', 'IC module fabricator', 2],
  ['icModulePackagingDate', 'IC module packaging date', 2],
  ['iccManufacturer', 'ICC manufacturer', 2],
  ['icEmbeddingDate', 'IC embedding date', 2],
  ['icPrePersonalizer', 'IC pre-personalizer', 2],
  ['icPrePersonalizationDate', 'IC pre-personalization date', 2],
  ['icPrePersonalizationEquipment', 'IC pre-personalization equipment', 4],
  ['icPersonalizer', 'IC personalizer', 2],
  ['icPersonalizationDate', 'IC personalization date', 2],
  ['icPersonalizationEquipment', 'IC personalization equipment', 4],
] as const;

export const CPLC_LENGTH = 42;

export type CplcField = (typeof CPLC_FIELDS)[number][0];
export type Cplc = Record<CplcField, string>;

/** GET DATA 9F7F: the 42 bytes of card production life cycle data, field by field. */
export function parseCplc(data: readonly number[]): Cplc {
  const cplc = single(data, '9F7F', 'CPLC (9F7F)');
  if (cplc.value.length !== CPLC_LENGTH) {
    throw new TlvError(
      `CPLC (9F7F): ${cplc.value.length} bytes at byte ${cplc.valueOffset}, not ${CPLC_LENGTH}`,
      cplc.valueOffset,
    );
  }
  const out = {} as Cplc;
  let i = 0;
  for (const [name, , size] of CPLC_FIELDS) {
    out[name] = hexUpper(cplc.value.slice(i, i + size));
    i += size;
  }
  return out;
}

export interface SecureChannel {
  scp: string;
  i: string;
}

export interface Recognition {
  /** From the card management type and version (60), e.g. "2.2.1"; null when absent. */
  gpVersion: string | null;
  /** SCP and i of the first secure channel protocol (64); null when none is listed. */
  scp: string | null;
  i: string | null;
  /** Every secure channel protocol listed, in card order. */
  secureChannels: SecureChannel[];
}

/** The dotted arcs of an object identifier's content bytes. */
function oidArcs(oid: Tlv): number[] {
  const v = oid.value;
  if (v.length === 0) throw new TlvError(`object identifier at byte ${oid.offset} is empty`, oid.offset);
  const arcs: number[] = [];
  let n = 0;
  for (let k = 0; k < v.length; k++) {
    if (n > 0x00ffffff)
      throw new TlvError(`object identifier at byte ${oid.offset} has an arc too large to read`, oid.valueOffset + k);
    n = n * 128 + (v[k] & 0x7f);
    if ((v[k] & 0x80) !== 0) {
      if (k === v.length - 1) {
        throw new TlvError(
          `object identifier at byte ${oid.offset} ends inside an arc (byte ${oid.valueOffset + k})`,
          oid.valueOffset + k,
        );
      }
      continue;
    }
    if (arcs.length === 0) arcs.push(Math.min(2, Math.floor(n / 40)), n - 40 * Math.min(2, Math.floor(n / 40)));
    else arcs.push(n);
    n = 0;
  }
  return arcs;
}

/** 1.2.840.114283: the GlobalPlatform arc. */
const GP_ARC = [1, 2, 840, 114283];

/** The arcs after 1.2.840.114283.`branch` of the OID inside `holder`, or null when it holds another. */
function gpTail(holder: Tlv, branch: number): number[] | null {
  const oid = child(holder, '06');
  if (!oid)
    throw new TlvError(
      `card recognition data: ${holder.tag} at byte ${holder.offset} holds no object identifier (06)`,
      holder.offset,
    );
  const arcs = oidArcs(oid);
  const prefix = [...GP_ARC, branch];
  return prefix.every((a, k) => arcs[k] === a) ? arcs.slice(prefix.length) : null;
}

/** GET DATA 0066: the GlobalPlatform version (60) and the secure channel protocols (64) of the card recognition data. */
export function parseRecognition(data: readonly number[]): Recognition {
  if (data.length === 0) throw noData('card recognition data (66)');
  // Some cards answer the 73 template without the 66 around it.
  const top = parseTlv(data)[0];
  const template = top.tag === '66' ? child(top, '73') : top.tag === '73' ? top : undefined;
  if (!template) {
    const where = top.tag === '66' ? top.valueOffset : top.offset;
    throw new TlvError(
      `card recognition data: no 73 template at byte ${where} (found ${top.tag === '66' ? 'none inside 66' : top.tag})`,
      where,
    );
  }
  let gpVersion: string | null = null;
  const secureChannels: SecureChannel[] = [];
  for (const c of template.children ?? []) {
    if (c.tag === '60' && gpVersion === null) {
      const tail = gpTail(c, 2);
      if (tail && tail.length > 0) gpVersion = tail.join('.');
    } else if (c.tag === '64') {
      const tail = gpTail(c, 4);
      if (tail && tail.length >= 2) secureChannels.push({ scp: arcHex(tail[0]), i: arcHex(tail[1]) });
    }
  }
  return { gpVersion, scp: secureChannels[0]?.scp ?? null, i: secureChannels[0]?.i ?? null, secureChannels };
}

/** An arc that stands for a byte (SCP, i) as hex: i = 15 is the arc 21. */
function arcHex(n: number): string {
  return n <= 0xff ? byteHex(n) : n.toString(16).toUpperCase();
}

export interface KeyInfo {
  id: string;
  version: string;
  type: string;
  typeName: string | null;
  /** In bytes. */
  length: number;
  /** Further components of the same key (type, length), when the card lists more than one. */
  components?: { type: string; length: number }[];
}

/** GET DATA 00E0: the key information template, one C0 per key. */
export function parseKeyInformation(data: readonly number[]): KeyInfo[] {
  const template = single(data, 'E0', 'key information (E0)');
  return (template.children ?? [])
    .filter((c) => c.tag === 'C0')
    .map((c) => {
      const v = c.value;
      if (v.length < 4 || v.length % 2 !== 0) {
        throw new TlvError(
          `key information: C0 at byte ${c.offset} has ${v.length} bytes, not 4 or more in pairs`,
          c.offset,
        );
      }
      if (v[2] === 0xff) {
        throw new TlvError(
          `key information: C0 at byte ${c.offset} is in the extended format, which is not read`,
          c.valueOffset + 2,
        );
      }
      const key: KeyInfo = {
        id: byteHex(v[0]),
        version: byteHex(v[1]),
        type: byteHex(v[2]),
        typeName: keyTypeName(v[2]),
        length: v[3],
      };
      if (v.length > 4) {
        key.components = [];
        for (let k = 4; k < v.length; k += 2) key.components.push({ type: byteHex(v[k]), length: v[k + 1] });
      }
      return key;
    });
}
