// Whether typed or configured keys fit the protocol the card names: SCP02
// (GlobalPlatform Card v2.3 Appendix E) takes triple DES, 16 bytes (and the
// app's 24-byte three-key form); SCP03 (Amendment D) AES-128, 192 or 256, one
// length for the whole set. Master keys (diversification) are triple-DES keys.
// The messages name keys by role, a character's place (from 1) and lengths
// in bytes with their hex digits, never by value: one rule on every surface.

export type KeyRole = 'ENC' | 'MAC' | 'DEK';

export interface NamedKey {
  role: KeyRole;
  bytes: readonly number[];
}

const size = (n: number) => `${n} bytes (${n * 2} hex digits)`;

/** The key lengths each protocol takes, in bytes; `master`: keys diversified into the card's, triple-DES keys. */
export const KEY_BYTES = { SCP02: [16, 24], SCP03: [16, 24, 32], master: [16, 24] } as const;

/** "16, 24 or 32". */
const either = (ns: readonly number[]) =>
  ns.length === 1 ? `${ns[0]}` : `${ns.slice(0, -1).join(', ')} or ${ns.at(-1)}`;

/** The bytes of a key typed as hex, or what is wrong with the text (positions and length only). */
export function parseKeyText(role: KeyRole, text: string): { bytes: number[] } | { problem: string } {
  if (text.length === 0) return { problem: `the ${role} key is empty` };
  const bad = text.search(/[^0-9A-Fa-f]/);
  if (bad >= 0)
    return { problem: `the ${role} key is not hex: character ${bad + 1} of ${text.length} is not a hex digit` };
  if (text.length % 2 !== 0)
    return { problem: `the ${role} key has ${text.length} hex digits: an odd number, not whole bytes` };
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) bytes.push(parseInt(text.substring(i, i + 2), 16));
  return { bytes };
}

/**
 * What makes key texts unusable whatever the card speaks (empty, not hex, an
 * odd number of digits, a length no protocol takes), or null: said when they
 * are saved and again before a run asks for a card, in the same words.
 * `master`: the texts are master keys, diversified into the card's.
 */
export function unusableKeysProblem(keys: readonly { role: KeyRole; text: string }[], master: boolean): string | null {
  const fits = master ? KEY_BYTES.master : KEY_BYTES.SCP03;
  for (const { role, text } of keys) {
    const read = parseKeyText(role, text);
    if ('problem' in read) return read.problem;
    const n = read.bytes.length;
    if (!(fits as readonly number[]).includes(n))
      return `the ${role} ${master ? 'master key' : 'key'} has ${size(n)}; it must have ${either(fits)}`;
  }
  return null;
}

/** Why the keys cannot be used for the protocol; null when they can. */
export function keyLengthProblem(protocol: 'SCP02' | 'SCP03', keys: readonly NamedKey[]): string | null {
  if (protocol === 'SCP02') {
    const wrong = keys.find((k) => !(KEY_BYTES.SCP02 as readonly number[]).includes(k.bytes.length));
    return wrong
      ? `SCP02 takes keys of 16 or 24 bytes (32 or 48 hex digits): the ${wrong.role} key has ${size(wrong.bytes.length)}`
      : null;
  }
  const wrong = keys.find((k) => ![16, 24, 32].includes(k.bytes.length));
  if (wrong) {
    return `SCP03 takes keys of 16, 24 or 32 bytes (32, 48 or 64 hex digits): the ${wrong.role} key has ${size(wrong.bytes.length)}`;
  }
  const first = keys[0];
  const other = keys.find((k) => k.bytes.length !== first.bytes.length);
  return other
    ? `SCP03 keys of one set have one length: the ${first.role} key has ${first.bytes.length} bytes, the ${other.role} key ${other.bytes.length}`
    : null;
}
