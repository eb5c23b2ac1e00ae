// When an SCP02 card's cryptogram is not the one the keys give, whether
// another diversification of the same keys gives it: the card's answer holds
// all it takes (its key diversification data, sequence counter, challenge
// and cryptogram), so the hint is worked out here, with nothing sent. Only
// the ENC key makes the card cryptogram; the KCVs name both keys.
import { hexBytes } from '../contracts';
import {
  DIVERSIFICATIONS,
  diversificationName,
  diversifyKey,
  KEY_NUMBER,
  type Diversification,
} from '../gp/keys/diversify';
import { kcvHex, tripleDesKcv } from '../gp/keys/kcv';
import { parseKeyText } from '../gp/keys/lengths';
import {
  authenticationCryptogram,
  cardAuthenticationData,
  deriveScp02SessionKey,
  SCP02_DERIVATION_CONSTANTS,
} from '../gp/scp02/crypto';
import { sameBytes } from '../gp/scp03/aes';
import type { RunRecord } from './record';

export type DiversificationHint =
  | { fits: string; kcvs: string }
  /** None of the other schemes gives the cryptogram either. */
  | { fits: null; tried: string[] };

/** The keys of `scheme` from the texts in force (as they are for none); null where they cannot be. */
function keysOf(
  s: RunRecord,
  scheme: Diversification,
  kdd: readonly number[],
): { enc: number[]; mac: number[] } | null {
  const enc = parseKeyText('ENC', s.encKey);
  const mac = parseKeyText('MAC', s.macKey);
  if (!('bytes' in enc) || !('bytes' in mac)) return null;
  if (![16, 24].includes(enc.bytes.length) || ![16, 24].includes(mac.bytes.length)) return null;
  if (scheme === 'none') return { enc: enc.bytes, mac: mac.bytes };
  return {
    enc: diversifyKey(scheme, enc.bytes, kdd, KEY_NUMBER.enc),
    mac: diversifyKey(scheme, mac.bytes, kdd, KEY_NUMBER.mac),
  };
}

/** The hint for an SCP02 cryptogram mismatch; null when the answer's fields are not all there. */
export function scp02DiversificationHint(s: RunRecord): DiversificationHint | null {
  let fields;
  try {
    fields = {
      kdd: hexBytes(s.diversificationData ?? '', 'key diversification data'),
      host: hexBytes(s.hostChallenge ?? '', 'host challenge'),
      sequence: hexBytes(s.sequenceCounter ?? '', 'sequence counter'),
      card: hexBytes(s.cardChallenge ?? '', 'card challenge'),
      cryptogram: hexBytes(s.cardCryptogram ?? '', 'card cryptogram'),
    };
  } catch {
    return null;
  }
  if (fields.sequence.length !== 2 || fields.cryptogram.length !== 8) return null;
  const others = DIVERSIFICATIONS.filter((d) => d !== s.diversification);
  for (const scheme of others) {
    const keys = keysOf(s, scheme, fields.kdd);
    if (!keys) continue;
    const sEnc = deriveScp02SessionKey(keys.enc, SCP02_DERIVATION_CONSTANTS.sEnc, fields.sequence);
    const expected = authenticationCryptogram(sEnc, cardAuthenticationData(fields.host, fields.sequence, fields.card));
    if (sameBytes(expected, fields.cryptogram)) {
      const kcvs = `ENC ${kcvHex(tripleDesKcv(keys.enc))}, MAC ${kcvHex(tripleDesKcv(keys.mac))}`;
      return { fits: diversificationName(scheme), kcvs };
    }
  }
  return { fits: null, tried: others.map(diversificationName) };
}
