// Key material never reaches the trace or the screen, whatever a peer sends.
// The mask works on the bytes this run uses (the static keys as forloop reads
// them, the session keys, the service token), not on the texts as typed, and
// finds any run of MIN_SECRET_BYTES or more of them in the spellings a peer or
// a person would use: hex in either case, hex with blanks or other separators
// between the bytes (a line feed included), base64 at any alignment, a list
// of decimal bytes as the trace writes lists, and the token's own text. Half
// of a two-key triple-DES key is one DES key, so a run of 8 bytes is enough.
// This module is the matcher alone, values in and out; mask.ts puts it on the
// run's trace.

export const MASK = '[secret not shown]';

/** The shortest run of key bytes that is masked. */
export const MIN_SECRET_BYTES = 8;

const HEX_RUN = /[0-9A-Fa-f]{2,}/g;

/**
 * Every byte sequence a key text can stand for: each run of hex digits, read
 * from its first digit (so forloop's bytes are among them) and, when it has
 * an odd digit over, from its second too.
 */
export function keyTextBytes(text: string): number[][] {
  const out: number[][] = [];
  for (const m of text.matchAll(HEX_RUN)) {
    for (const from of m[0].length % 2 === 1 ? [0, 1] : [0]) {
      const digits = m[0].slice(from);
      if (digits.length < 2 * MIN_SECRET_BYTES) continue;
      const bytes: number[] = [];
      for (let i = 0; i + 2 <= digits.length; i += 2) bytes.push(parseInt(digits.substring(i, i + 2), 16));
      out.push(bytes);
    }
  }
  return out;
}

/**
 * The secrets a mask looks for, indexed for a linear scan: `units` are all
 * secrets one after the other, `ends[g]` where the secret of unit g ends, and
 * `at` the units of each value.
 */
interface Index {
  units: number[];
  ends: number[];
  at: Map<number, number[]>;
  /** Where unit g stands in the list of its value, `at.get(units[g])`. */
  rank: number[];
  /** Whether a value 0 to 255 is in some secret: the scan's quick test. */
  has: Uint8Array;
  /** Whether value a followed by value b is in some secret, bit a * 256 + b: the scan's second quick test. */
  pairs: Uint32Array;
  /**
   * Whether base64 value a followed by value b lies wholly inside some
   * secret's bits, at any of the three offsets a byte can have against the
   * 6-bit groups, bit a * 64 + b: base64's quick test, made once per matcher.
   */
  b64Pairs: Uint32Array;
}

function indexOf(secrets: readonly (readonly number[])[]): Index {
  const index: Index = {
    units: [],
    ends: [],
    at: new Map(),
    rank: [],
    has: new Uint8Array(256),
    pairs: new Uint32Array(65536 / 32),
    b64Pairs: new Uint32Array(4096 / 32),
  };
  // Bytes, or the characters of a token, which the settings keep to ASCII; a
  // character past 255 would split its secret in two pieces.
  const pieces = secrets.flatMap((secret) => {
    const split: number[][] = [[]];
    for (const u of secret) {
      if (u > 255) split.push([]);
      else split[split.length - 1].push(u);
    }
    return split;
  });
  for (const secret of pieces) {
    const end = index.units.length + secret.length;
    for (const u of secret) {
      index.has[u] = 1;
      const g = index.units.length;
      index.units.push(u);
      index.ends.push(end);
      const list = index.at.get(u) ?? [];
      index.at.set(u, list);
      index.rank.push(list.length);
      list.push(g);
    }
  }
  for (let g = 0; g + 1 < index.units.length; g++) {
    const pair = index.units[g] * 256 + index.units[g + 1];
    if (g + 1 < index.ends[g]) index.pairs[pair >>> 5] |= 1 << (pair & 31);
  }
  for (const secret of pieces) {
    // The secret's bits from 0, 2 or 4 bits into a 6-bit group: each pair of whole groups that follow one another.
    for (const lead of [0, 2, 4]) {
      const groups: number[] = [];
      let acc = 0;
      // `lead` bits of the first group come before the secret: that group is not wholly its own.
      let bits = lead;
      let whole = lead === 0;
      for (const u of secret) {
        for (let b = 7; b >= 0; b--) {
          acc = ((acc << 1) | ((u >> b) & 1)) & 0x3f;
          if (++bits === 6) {
            if (whole) groups.push(acc);
            whole = true;
            bits = 0;
          }
        }
      }
      for (let i = 0; i + 1 < groups.length; i++) {
        const pair = groups[i] * 64 + groups[i + 1];
        index.b64Pairs[pair >>> 5] |= 1 << (pair & 31);
      }
    }
  }
  return index;
}

/**
 * Runs of `min` or more consecutive units of one secret along a chain of
 * nodes: node p has the value `values[p]` (or -1) and may be followed by the
 * nodes that `next(p, out)` puts in `out`, all greater than p. Returns
 * [first node, last node] of each node that starts such a run, with the
 * farthest last node it reaches. Linear in the nodes: a card controls the
 * text, so there is no pattern to backtrack over.
 */
function runsAlong(
  values: Int32Array,
  next: (p: number, out: number[]) => void,
  index: Index,
  min: number,
  count = values.length,
): [number, number][] {
  const found: [number, number][] = [];
  if (index.units.length === 0 || count < min) return found;
  // Most texts hold fewer than `min` values of any secret in a row: nothing to walk.
  let inRow = 0;
  let most = 0;
  const { has } = index;
  for (let p = 0; p < count && most < min; p++) {
    const v = values[p];
    inRow = v >= 0 && v < 256 && has[v] === 1 ? inRow + 1 : 0;
    if (inRow > most) most = inRow;
  }
  if (most < min && next !== following) {
    // Nodes that follow one another through separators are not side by side: count them all instead.
    let all = 0;
    for (let p = 0; p < count && all < min; p++) if (values[p] >= 0 && values[p] < 256 && has[values[p]] === 1) all++;
    if (all < min) return found;
  } else if (most < min) {
    return found;
  }
  // A run of `min` units has `min - 1` nodes each followed by a node that continues its secret: fewer, and there is none.
  // Some secret holds most byte values once a run knows a few keys, so the first test alone lets most texts through.
  let linked = 0;
  const probe: number[] = [];
  for (let p = 0; p < count && linked < min - 1; p++) {
    const v = values[p];
    if (v < 0 || v > 255 || has[v] === 0) continue;
    probe.length = 0;
    next(p, probe);
    for (const q of probe) {
      const w = q < count ? values[q] : -1;
      const pair = v * 256 + w;
      if (w >= 0 && w < 256 && (index.pairs[pair >>> 5] & (1 << (pair & 31))) !== 0) {
        linked++;
        break;
      }
    }
  }
  if (linked < min - 1) return found;
  // Each node gets one slot per unit its value stands for: the longest run from there, and its last node.
  const slot = new Int32Array(count + 1);
  for (let p = 0; p < count; p++) {
    const v = values[p];
    slot[p + 1] = slot[p] + (v < 0 || v > 255 || has[v] === 0 ? 0 : index.at.get(v)!.length);
  }
  const length = new Int32Array(slot[count]);
  const last = new Int32Array(slot[count]);
  const out: number[] = [];
  for (let p = count - 1; p >= 0; p--) {
    const units = values[p] < 0 || values[p] > 255 || index.has[values[p]] === 0 ? undefined : index.at.get(values[p]);
    if (!units) continue;
    out.length = 0;
    next(p, out);
    units.forEach((g, k) => {
      let runLength = 1;
      let runLast = p;
      if (g + 1 < index.ends[g]) {
        const wanted = index.units[g + 1];
        const j = index.rank[g + 1];
        for (const q of out) {
          if (q < count && values[q] === wanted && length[slot[q] + j] + 1 > runLength) {
            runLength = length[slot[q] + j] + 1;
            runLast = last[slot[q] + j];
          }
        }
      }
      length[slot[p] + k] = runLength;
      last[slot[p] + k] = runLast;
      if (runLength >= min) {
        // Nodes come from the end, so a run that reaches the last one found joins it.
        const previous = found[found.length - 1];
        if (previous && previous[0] <= runLast + 1) previous[0] = p;
        else found.push([p, runLast]);
      }
    });
  }
  return found;
}

const isAlnum = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const hexValue = (c: number) =>
  c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;
const BACKSLASH = 92;

/**
 * Where a separator between two bytes may end, from `at`: up to three blanks,
 * line feeds or punctuation (a line feed or tab escaped as JSON writes it
 * counts as one), `min` of them at least, then, for hex, an optional 0x or x.
 */
function afterSeparator(text: string, at: number, min: number, hexPrefix: boolean, out: number[]): void {
  let p = at;
  for (let n = 0; n <= 3; n++) {
    if (n >= min) {
      out.push(p);
      if (hexPrefix) {
        if (text[p] === 'x' || text[p] === 'X') out.push(p + 1);
        else if (text[p] === '0' && (text[p + 1] === 'x' || text[p + 1] === 'X')) out.push(p + 2);
      }
    }
    const c = text.charCodeAt(p);
    if (c === BACKSLASH && 'nrt'.includes(text[p + 1] ?? '-')) p += 2;
    else if (p < text.length && !isAlnum(c)) p += 1;
    else break;
  }
}

/** Hex in either case, bytes side by side or with separators: every position that starts two hex digits is a byte. */
function hexSpans(text: string, index: Index): [number, number][] {
  const values = new Int32Array(Math.max(text.length - 1, 0));
  let high = hexValue(text.charCodeAt(0));
  for (let p = 0; p < values.length; p++) {
    const low = hexValue(text.charCodeAt(p + 1));
    values[p] = high >= 0 && low >= 0 ? high * 16 + low : -1;
    high = low;
  }
  const next = (p: number, out: number[]) => afterSeparator(text, p + 2, 0, true, out);
  return runsAlong(values, next, index, MIN_SECRET_BYTES).map(([from, lastByte]) => [from, lastByte + 2]);
}

/**
 * Decimal bytes with separators, as in the trace's own lists: "[64, 65, 66]",
 * and as Java prints a byte array, signed: "[64, -120]", where -120 is 0x88.
 */
function decimalSpans(text: string, index: Index): [number, number][] {
  const numbers: [number, number, number][] = [];
  // Whole numbers of one to three digits; a longer one is no byte.
  const isDigit = (c: number) => c >= 48 && c <= 57;
  for (let p = 0; p < text.length;) {
    if (!isDigit(text.charCodeAt(p))) {
      p++;
      continue;
    }
    let end = p;
    let n = 0;
    while (end < text.length && isDigit(text.charCodeAt(end))) n = n * 10 + text.charCodeAt(end++) - 48;
    // A minus sign, not a separator between two numbers: it follows no letter or digit.
    const signed = p > 0 && text.charCodeAt(p - 1) === 45 && (p < 2 || !isAlnum(text.charCodeAt(p - 2)));
    if (signed && end - p <= 3 && n >= 1 && n <= 128 && index.has[256 - n] === 1) numbers.push([p - 1, end, 256 - n]);
    else if (!signed && end - p <= 3 && n <= 255 && index.has[n] === 1) numbers.push([p, end, n]);
    p = end;
  }
  if (numbers.length < MIN_SECRET_BYTES) return [];
  const startsAt = new Map(numbers.map(([from], i) => [from, i]));
  const ends: number[] = [];
  const next = (i: number, out: number[]) => {
    ends.length = 0;
    afterSeparator(text, numbers[i][1], 1, false, ends);
    for (const q of ends) {
      const j = startsAt.get(q);
      if (j !== undefined) out.push(j);
    }
  };
  const values = Int32Array.from(numbers, ([, , n]) => n);
  return runsAlong(values, next, index, MIN_SECRET_BYTES).map(([first, lastNumber]) => [
    numbers[first][0],
    numbers[lastNumber][1],
  ]);
}

/** Each character's base64 value, -1 for those outside both alphabets. */
const B64_VALUE = new Int8Array(128).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach(
  (c, i) => (B64_VALUE[c.charCodeAt(0)] = i),
);
B64_VALUE['-'.charCodeAt(0)] = 62;
B64_VALUE['_'.charCodeAt(0)] = 63;
const b64 = (text: string, p: number) => {
  const c = text.charCodeAt(p);
  return c < 128 ? B64_VALUE[c] : -1;
};
const following = (p: number, out: number[]) => void out.push(p + 1);

/**
 * MIN_SECRET_BYTES bytes hold this many pairs of whole 6-bit groups one after
 * another at any offset (the worst leaves 4 of their bits to partial groups):
 * 8 bytes, 10 whole groups, 9 pairs.
 */
const B64_PAIRS_NEEDED = Math.floor((8 * MIN_SECRET_BYTES - 4) / 6) - 1;

/**
 * Whether the text has a run of base64 characters in which B64_PAIRS_NEEDED
 * pairs in a row lie inside some secret's bits: a cheap scan that lets
 * base64Spans skip the four readings of texts that can hold no key.
 */
function mayHoldBase64(text: string, index: Index): boolean {
  const { b64Pairs } = index;
  let previous = -1;
  let inRow = 0;
  for (let p = 0; p < text.length; p++) {
    const v = b64(text, p);
    if (v >= 0) {
      if (previous >= 0) {
        const pair = previous * 64 + v;
        inRow = (b64Pairs[pair >>> 5] & (1 << (pair & 31))) !== 0 ? inRow + 1 : 0;
        if (inRow >= B64_PAIRS_NEEDED) return true;
      }
      previous = v;
    } else if (previous >= 0 && (text[p] === '\n' || text[p] === '\r')) continue;
    else if (previous >= 0 && text[p] === '\\' && (text[p + 1] === 'n' || text[p + 1] === 'r')) p++;
    else {
      previous = -1;
      inRow = 0;
    }
  }
  return false;
}

/** Base64 in either alphabet, MIME line breaks allowed, read from each of four characters so any offset is found. */
function base64Spans(text: string, index: Index): [number, number][] {
  if (!mayHoldBase64(text, index)) return [];
  const spans: [number, number][] = [];
  // The text positions of the base64 characters of one run, and the bytes of one reading of it.
  const chars = new Int32Array(text.length);
  const bytes = new Int32Array(text.length);
  let n = 0;
  const read = () => {
    if (n < 10) return;
    for (let from = 0; from < 4; from++) {
      let count = 0;
      let bits = 0;
      let acc = 0;
      for (let i = from; i < n; i++) {
        acc = ((acc << 6) | b64(text, chars[i])) & 0xffff;
        bits += 6;
        if (bits >= 8) {
          bits -= 8;
          bytes[count++] = (acc >> bits) & 0xff;
        }
      }
      // Byte j of this reading comes from the characters from + floor(8j / 6) to from + floor((8j + 7) / 6).
      for (const [first, lastByte] of runsAlong(bytes, following, index, MIN_SECRET_BYTES, count)) {
        spans.push([chars[from + Math.floor((8 * first) / 6)], chars[from + Math.floor((8 * lastByte + 7) / 6)] + 1]);
      }
    }
  };
  for (let p = 0; p < text.length; p++) {
    if (b64(text, p) >= 0) chars[n++] = p;
    else if (n > 0 && (text[p] === '\n' || text[p] === '\r')) continue;
    else if (n > 0 && text[p] === '\\' && (text[p + 1] === 'n' || text[p + 1] === 'r')) p++;
    else {
      read();
      n = 0;
    }
  }
  read();
  return spans;
}

/** The token's own text, 8 characters of it or more. */
function textSpans(text: string, index: Index): [number, number][] {
  if (index.units.length === 0) return [];
  const values = new Int32Array(text.length);
  for (let p = 0; p < text.length; p++) values[p] = text.charCodeAt(p);
  return runsAlong(values, following, index, MIN_SECRET_BYTES).map(([from, lastChar]) => [from, lastChar + 1]);
}

function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/** What the mask looks for: the secrets as bytes (every spelling) and as texts (their own characters). */
export interface SecretMatcher {
  readonly bytes: Index;
  readonly texts: Index;
}

/** A matcher for these byte secrets (and texts, each also taken as its bytes). */
export function secretMatcher(
  byteSecrets: readonly (readonly number[])[],
  textSecrets: readonly string[] = [],
): SecretMatcher {
  // The same key twice (an ENC key that is also the MAC key) is looked for once.
  const unique = (list: (readonly number[])[]) => [...new Map(list.map((b) => [b.join(','), b])).values()];
  return {
    bytes: indexOf(unique([...byteSecrets, ...textSecrets.map(utf8)])),
    texts: indexOf(textSecrets.map((t) => [...t].map((c) => c.charCodeAt(0)))),
  };
}

/** Texts are scanned in windows of this many characters, so the work space stays small whatever a peer sends. */
const WINDOW = 65536;
/** Windows overlap by more than the longest spelling of 8 key bytes, so a run across two is found whole in one or in part in both. */
const OVERLAP = 512;

/** The character ranges of a text that hold key material, merged where they touch, in order. */
export function secretSpans(text: string, m: SecretMatcher): [number, number][] {
  if (text.length < MIN_SECRET_BYTES || m.bytes.units.length === 0) return [];
  if (text.length <= WINDOW + OVERLAP) return windowSpans(text, m);
  const spans: [number, number][] = [];
  for (let from = 0; from < text.length; from += WINDOW) {
    for (const [a, b] of windowSpans(text.slice(from, from + WINDOW + OVERLAP), m)) spans.push([from + a, from + b]);
  }
  return mergeSpans(spans);
}

function windowSpans(text: string, m: SecretMatcher): [number, number][] {
  return mergeSpans([
    ...hexSpans(text, m.bytes),
    ...decimalSpans(text, m.bytes),
    ...base64Spans(text, m.bytes),
    ...textSpans(text, m.texts),
  ]);
}

export function mergeSpans(spans: [number, number][]): [number, number][] {
  spans.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [from, to] of spans) {
    const last = merged[merged.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  return merged;
}

/**
 * Where each text is masked when the texts are masked as one stream, so a key
 * split between two of them is masked in both: one list of spans per text, in
 * its own characters.
 */
export function streamSpans(texts: readonly string[], m: SecretMatcher): [number, number][][] {
  const spans = secretSpans(texts.join(''), m);
  let at = 0;
  return texts.map((text) => {
    const own: [number, number][] = [];
    for (const [from, to] of spans) {
      const a = Math.max(from, at) - at;
      const b = Math.min(to, at + text.length) - at;
      if (a < b) own.push([a, b]);
    }
    at += text.length;
    return own;
  });
}

/** The texts masked as one stream (see streamSpans), each in its place. */
export function maskStream(texts: readonly string[], m: SecretMatcher): string[] {
  const spans = streamSpans(texts, m);
  return texts.map((text, i) => replaceSpans(text, spans[i]));
}

/** The text with each range replaced by MASK. */
export function replaceSpans(text: string, spans: readonly [number, number][]): string {
  if (spans.length === 0) return text;
  let out = '';
  let at = 0;
  for (const [from, to] of spans) {
    out += text.slice(at, from) + MASK;
    at = to;
  }
  return out + text.slice(at);
}

/** The text with every run of key material replaced by MASK; unchanged when it holds none. */
export function maskSecrets(text: string, m: SecretMatcher): string {
  return replaceSpans(text, secretSpans(text, m));
}
