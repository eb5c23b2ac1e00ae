// Whether typed or configured keys fit the protocol the card names: SCP02
// (GlobalPlatform Card v2.3 Appendix E) takes two-key triple DES,
// 16 bytes; SCP03 (Amendment D) AES-128, 192 or 256, one length for the whole
// set. The messages name keys by role and length, never by value.
import { protocolChoice } from '../../contracts/channelChoices';

export type KeyRole = 'ENC' | 'MAC' | 'DEK';

export interface NamedKey {
  role: KeyRole;
  bytes: readonly number[];
}

const size = (n: number) => `${n} bytes (${n * 2} hex digits)`;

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

/** Why the keys cannot be used for the protocol; null when they can. */
export function keyLengthProblem(protocol: 'SCP02' | 'SCP03', keys: readonly NamedKey[]): string | null {
  if (protocol === 'SCP02') {
    const wrong = keys.find((k) => k.bytes.length !== 16);
    return wrong
      ? `SCP02 takes 16-byte keys (32 hex digits): the ${wrong.role} key has ${size(wrong.bytes.length)}`
      : null;
  }
  const wrong = keys.find((k) => !protocolChoice('SCP03').keyLengths.includes(k.bytes.length));
  if (wrong) {
    return `SCP03 takes keys of 16, 24 or 32 bytes (32, 48 or 64 hex digits): the ${wrong.role} key has ${size(wrong.bytes.length)}`;
  }
  const first = keys[0];
  const other = keys.find((k) => k.bytes.length !== first.bytes.length);
  return other
    ? `SCP03 keys of one set have one length: the ${first.role} key has ${first.bytes.length} bytes, the ${other.role} key ${other.bytes.length}`
    : null;
}
