// Key material never reaches the trace or the screen, whatever a peer sends.
// The mask works on the bytes this run uses (the static keys as forloop reads
// them, the session keys, the service token), not on the texts as typed, and
// finds any run of MIN_SECRET_BYTES or more of them in the spellings a peer or
// a person would use: hex in either case, hex with blanks or other separators
// between the bytes (a line feed included), base64 at any alignment, a list
// of decimal bytes as the trace writes lists, and the token's own text. Half
// of a two-key triple-DES key is one DES key, so a run of 8 bytes is enough.
import type { RunRecord } from './record';

export const MASK = '[secret not shown]';

/** The shortest run of key bytes that is masked. */
export const MIN_SECRET_BYTES = 8;

/** Trace text one run may write (characters, a line feed counted per line); the rest is cut, and one line says so. */
export const MAX_TRACE_CHARS = 2_000_000;

const HEX_RUN = /[0-9A-Fa-f]{2,}/g;

/** Every byte sequence a key text can stand for: each run of hex digits read from either digit, so forloop's bytes are among them. */
export function keyTextBytes(text: string): number[][] {
  const out: number[][] = [];
  for (const m of text.matchAll(HEX_RUN)) {
    for (const from of [0, 1]) {
      const digits = m[0].slice(from);
      if (digits.length < 2 * MIN_SECRET_BYTES) continue;
      const bytes: number[] = [];
      for (let i = 0; i + 2 <= digits.length; i += 2) bytes.push(parseInt(digits.substring(i, i + 2), 16));
      out.push(bytes);
    }
  }
  return out;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * A pattern for any `min` or more consecutive atoms of `atoms`, separated by
 * `sep`: one alternative per first atom, the atoms after the first `min`
 * optional, so a match runs as far as the secret does.
 */
function runPattern(atoms: readonly string[], min: number, sep: string): string | null {
  if (atoms.length < min) return null;
  const alternatives: string[] = [];
  for (let i = 0; i + min <= atoms.length; i++) {
    let tail = '';
    for (let j = atoms.length - 1; j >= i + min; j--) tail = `(?:${sep}${atoms[j]}${tail})?`;
    alternatives.push(atoms.slice(i, i + min).join(sep) + tail);
  }
  return alternatives.join('|');
}

const hexAtom = (b: number) =>
  [...b.toString(16).padStart(2, '0')].map((d) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d)).join('');
/** One separating character: a blank, a line feed or punctuation, or a line feed or tab escaped as JSON writes it. */
const SEP_CHAR = '(?:[^0-9A-Za-z]|\\\\[nrt])';
/** Between bytes: up to three of them, and an optional 0x. */
const HEX_SEP = `(?:${SEP_CHAR}{0,3}(?:0?[xX])?)`;
/** Between decimal bytes: at least one, as in "64, 65". */
const DEC_SEP = `${SEP_CHAR}{1,3}`;
/** MIME base64 breaks its lines. */
const B64_SEP = `(?:(?:\\r|\\\\r)?(?:\\n|\\\\n))?`;
/** 8 bytes fill at least 10 whole base64 characters, whatever their offset in the encoded data. */
const MIN_B64_CHARS = 10;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 without padding; the phones' engine has no Buffer. */
function base64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.ceil(((Math.min(bytes.length - i, 3)) * 8) / 6);
    for (let c = 0; c < chars; c++) out += B64[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

/** The base64 characters that depend on the secret alone, for each offset (mod 3) it may have in encoded data, in both alphabets. */
function base64Cores(bytes: readonly number[]): string[] {
  const cores: string[] = [];
  for (const offset of [0, 1, 2]) {
    const encoded = base64([...new Array<number>(offset).fill(0), ...bytes]);
    const first = Math.ceil((8 * offset) / 6);
    const last = Math.floor((8 * (offset + bytes.length)) / 6);
    const core = encoded.slice(first, last);
    cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return [...new Set(cores)];
}

/** The patterns of one secret: its bytes in every spelling, and its text when it has one of its own (the token). */
function secretPatterns(bytes: readonly number[], text?: string): string[] {
  const decimal = runPattern(
    bytes.map((b) => `${b}(?![0-9])`),
    MIN_SECRET_BYTES,
    DEC_SEP,
  );
  const patterns = [
    runPattern(bytes.map(hexAtom), MIN_SECRET_BYTES, HEX_SEP),
    decimal === null ? null : `(?<![0-9])(?:${decimal})`,
    ...base64Cores(bytes).map((core) => runPattern([...core].map(escape), MIN_B64_CHARS, B64_SEP)),
    text === undefined ? null : runPattern([...text].map(escape), MIN_SECRET_BYTES, ''),
  ];
  return patterns.filter((p): p is string => p !== null);
}

function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/** What the mask looks for: one pattern per secret and spelling, so a short hit of one cannot hide a longer hit of another. */
export interface SecretMatcher {
  readonly patterns: readonly RegExp[];
}

export const NO_SECRETS: SecretMatcher = { patterns: [] };

/** A matcher for these byte secrets (and texts, each also taken as its bytes). */
export function secretMatcher(byteSecrets: readonly (readonly number[])[], textSecrets: readonly string[] = []): SecretMatcher {
  const sources = new Set<string>();
  for (const bytes of byteSecrets) for (const p of secretPatterns(bytes)) sources.add(p);
  for (const text of textSecrets) for (const p of secretPatterns(utf8(text), text)) sources.add(p);
  return { patterns: [...sources].map((p) => new RegExp(p, 'g')) };
}

/** The character ranges of a text that hold key material, merged where they touch, in order. */
export function secretSpans(text: string, m: SecretMatcher): [number, number][] {
  if (text.length < MIN_SECRET_BYTES || m.patterns.length === 0) return [];
  const spans: [number, number][] = [];
  for (const re of m.patterns) {
    re.lastIndex = 0;
    for (const hit of text.matchAll(re)) spans.push([hit.index, hit.index + hit[0].length]);
  }
  return mergeSpans(spans);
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

/** The record's secrets as they stand: the key texts in force, the session keys once derived, the token. */
function secretSources(s: RunRecord): { keys: string[]; token?: string } {
  const keys = [s.encKey, s.macKey, s.sessionEncKey, s.sessionMacKey].filter((k): k is string => typeof k === 'string');
  return { keys, token: s.env.settings.cmacServiceToken || undefined };
}

const matchers = new WeakMap<RunRecord, { signature: string; matcher: SecretMatcher }>();

/** The matcher for what the record holds now; built again only when a key or the token changed. */
export function runSecrets(s: RunRecord): SecretMatcher {
  const { keys, token } = secretSources(s);
  const signature = JSON.stringify([keys, token ?? null]);
  const cached = matchers.get(s);
  if (cached?.signature === signature) return cached.matcher;
  const matcher = secretMatcher(keys.flatMap(keyTextBytes), token === undefined ? [] : [token]);
  matchers.set(s, { signature, matcher });
  return matcher;
}

/** The trace of one run. */
export interface RunTrace {
  /** Writes a line masked by the secrets the record holds when it is written (or released). */
  (line: string): void;
  /** From now on lines wait, in order, until release: they hold peer data that may carry keys not yet derived. */
  hold(): void;
  /** Writes the waiting lines, masked by the secrets known now. */
  release(): void;
  /** Releases, and writes the one line that says what was cut, if anything was. */
  end(): void;
  /** Writes a line past the limit (the failure's description that ends a run), masked. */
  last(line: string): void;
}

/** The run's trace: masked, bounded to `limit` characters, able to hold peer lines back. */
export function runTrace(s: RunRecord, limit = MAX_TRACE_CHARS): RunTrace {
  let written = 0;
  let cutLines = 0;
  let cutChars = 0;
  let held: string[] | null = null;
  const write = (line: string) => {
    if (written + line.length + 1 > limit || cutLines > 0) {
      // Not masked: nothing of it is written, and masking 2 MB of text is work a card could ask for.
      cutLines++;
      cutChars += line.length + 1;
      return;
    }
    const masked = maskSecrets(line, runSecrets(s));
    written += masked.length + 1;
    s.env.trace(masked);
  };
  const trace = ((line: string) => {
    if (held) held.push(line);
    else write(line);
  }) as RunTrace;
  trace.hold = () => {
    held ??= [];
  };
  trace.release = () => {
    const lines = held ?? [];
    held = null;
    for (const line of lines) write(line);
  };
  trace.end = () => {
    trace.release();
    if (cutLines > 0) {
      s.env.trace(
        `Trace cut: this run's trace reached its limit of ${limit} characters; ` +
          `${cutLines} more lines (${cutChars} characters) are not shown`,
      );
      cutLines = 0;
      cutChars = 0;
    }
  };
  trace.last = (line) => s.env.trace(maskSecrets(line, runSecrets(s)));
  return trace;
}

/** The trace of the record's current run, or, outside one, a masked writer of its own. */
export function maskedTrace(s: RunRecord): (line: string) => void {
  return s.activeTrace ?? ((line) => s.env.trace(maskSecrets(line, runSecrets(s))));
}
