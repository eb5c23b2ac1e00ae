// The secure channel protocols a card names in its Card Recognition Data
// (GET DATA 0066) of GlobalPlatform Card v2.3. Each
// `64 { 06 <OID 1.2.840.114283.4.p.i> }` says protocol p with option i; SCP02
// reads its "i" from there.

export interface NamedProtocol {
  protocol: number;
  i: number;
}

interface Tlv {
  tag: number;
  value: number[];
}

/** The BER-TLV objects of one level, in order; throws on a truncated or over-long object. */
function tlvs(data: readonly number[]): Tlv[] {
  const out: Tlv[] = [];
  let at = 0;
  while (at < data.length) {
    // Padding between objects.
    if (data[at] === 0x00 || data[at] === 0xff) {
      at++;
      continue;
    }
    let tag = data[at++];
    if ((tag & 0x1f) === 0x1f) {
      do {
        if (at >= data.length) throw new Error('card recognition data end inside a tag');
        tag = tag * 256 + data[at];
      } while (data[at++] & 0x80 && tag < 0x1000000);
    }
    if (at >= data.length) throw new Error('card recognition data end before a length');
    let length = data[at++];
    if (length & 0x80) {
      const n = length & 0x7f;
      if (n < 1 || n > 2 || at + n > data.length) throw new Error('card recognition data hold a length they cannot');
      length = 0;
      for (let k = 0; k < n; k++) length = length * 256 + data[at++];
    }
    if (at + length > data.length)
      throw new Error(`card recognition data: an object of ${length} bytes runs past their end`);
    out.push({ tag, value: data.slice(at, at + length) });
    at += length;
  }
  return out;
}

const SCP_OID_PREFIX = [0x2a, 0x86, 0x48, 0x86, 0xfc, 0x6b, 0x04];

/**
 * The protocols the card recognition data in a SELECT answer's FCI name
 * (`6F { 84 AID, A5 { 73 ... } }`, data without the status word); empty when
 * it holds none or is no FCI.
 */
export function protocolsFromFci(answer: readonly number[]): NamedProtocol[] {
  const fci = tlvs(answer).find((t) => t.tag === 0x6f);
  const proprietary = fci && tlvs(fci.value).find((t) => t.tag === 0xa5);
  return proprietary ? protocolsFromCardRecognitionData(proprietary.value) : [];
}

/**
 * The protocols of the GET DATA 0066 answer (data without the status word,
 * with or without the outer tag 66), in the card's order; empty when it names
 * none.
 */
export function protocolsFromCardRecognitionData(answer: readonly number[]): NamedProtocol[] {
  let level = tlvs(answer);
  const outer = level.find((t) => t.tag === 0x66);
  if (outer) level = tlvs(outer.value);
  const template = level.find((t) => t.tag === 0x73);
  if (!template) return [];
  const found: NamedProtocol[] = [];
  for (const entry of tlvs(template.value)) {
    if (entry.tag !== 0x64) continue;
    const oid = tlvs(entry.value).find((t) => t.tag === 0x06)?.value;
    if (!oid || oid.length !== SCP_OID_PREFIX.length + 2 || SCP_OID_PREFIX.some((b, k) => oid[k] !== b)) continue;
    found.push({ protocol: oid[oid.length - 2], i: oid[oid.length - 1] });
  }
  return found;
}
