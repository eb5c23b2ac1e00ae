// Whether typed or configured keys fit the protocol the card names: SCP01
// and SCP02 (GlobalPlatform Card v2.1.1 Appendix D, v2.3 Appendix E) take
// triple DES, 16 bytes (and the app's 24-byte three-key form); SCP03
// (Amendment D) AES-128, 192 or 256, one length for the whole set; the
// lengths are the protocols' table's. The messages name keys by role, a
// character's place (from 1) and lengths in bytes with their hex digits,
// never by value: one rule on every surface.
import { protocolChoice } from '../../contracts/channelChoices';

export type KeyRole = 'ENC' | 'MAC' | 'DEK';

export interface NamedKey {
  role: KeyRole;
  bytes: readonly number[];
}

const size = (n: number) => `${n} bytes (${n * 2} hex digits)`;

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
 * odd number of digits, a length none of `fits` is), or null: said when they
 * are saved and again before a run asks for a card, in the same words.
 * `fits`: the lengths (bytes) some protocol takes of these keys; `master`:
 * the texts are master keys, diversified into the card's.
 */
export function unusableKeysProblem(
  keys: readonly { role: KeyRole; text: string }[],
  fits: readonly number[],
  master: boolean,
): string | null {
  for (const { role, text } of keys) {
    const read = parseKeyText(role, text);
    if ('problem' in read) return read.problem;
    const n = read.bytes.length;
    if (!fits.includes(n))
      return `the ${role} ${master ? 'master key' : 'key'} has ${size(n)}; it must have ${either(fits)}`;
  }
  return null;
}

/** Why the keys cannot be used for the protocol; null when they can. */
export function keyLengthProblem(protocol: 'SCP01' | 'SCP02' | 'SCP03', keys: readonly NamedKey[]): string | null {
  const lengths = protocolChoice(protocol).keyLengths;
  const wrong = keys.find((k) => !lengths.includes(k.bytes.length));
  if (wrong) {
    return `${protocol} takes keys of ${either(lengths)} bytes (${either(lengths.map((n) => n * 2))} hex digits): the ${wrong.role} key has ${size(wrong.bytes.length)}`;
  }
  if (protocol !== 'SCP03') return null;
  const first = keys[0];
  const other = keys.find((k) => k.bytes.length !== first.bytes.length);
  return other
    ? `SCP03 keys of one set have one length: the ${first.role} key has ${first.bytes.length} bytes, the ${other.role} key ${other.bytes.length}`
    : null;
}

/**
 * The ENC and MAC keys' bytes for a channel of `protocol`, or an error that
 * says what is wrong with their texts or lengths (never the texts).
 */
export function channelKeys(protocol: 'SCP01' | 'SCP03', enc: string, mac: string): { enc: number[]; mac: number[] } {
  const bytes = (role: KeyRole, text: string) => {
    const parsed = parseKeyText(role, text);
    if ('problem' in parsed) throw new Error(`${protocol} keys refused: ${parsed.problem}`);
    return parsed.bytes;
  };
  const keys = { enc: bytes('ENC', enc), mac: bytes('MAC', mac) };
  const problem = keyLengthProblem(protocol, [
    { role: 'ENC', bytes: keys.enc },
    { role: 'MAC', bytes: keys.mac },
  ]);
  if (problem) throw new Error(problem);
  return keys;
}
