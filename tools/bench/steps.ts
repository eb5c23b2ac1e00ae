// One run's SCP02 computations, INITIALIZE UPDATE answer to card cryptogram,
// as the app does them on a phone: the static keys' ciphers are the record's,
// kept from run to run, and each run prepares its session keys' afresh. The
// V8 bench and the engine bundle time this same function, so their figures
// stay comparable. Also the shapes of the inputs the engine bundle is given.
import { DesCiphers } from '../../src/gp/scp02/des';
import {
  checkCardCryptogram,
  computeHostCryptogram,
  deriveSessionKey,
  makeHostChallenge,
  splitInitUpdateResponse,
} from '../../src/run/scp02Steps';
import { testRecord } from '../../src/testing/record';

/** An INITIALIZE UPDATE answer the virtual card gave, with the host challenge it answers. */
export type BenchRun = { challenge: number[]; response: string };

/** An SCP03 key set with an INITIALIZE UPDATE answer and the AID of the security domain. */
export type Scp03Case = {
  label: string;
  enc: number[];
  mac: number[];
  hostChallenge: number[];
  answer: number[];
  aid: number[];
};

/** True when the card cryptogram matched. */
export function scp02Steps(enc: string, mac: string, run: BenchRun, staticCiphers: DesCiphers): boolean {
  const s = testRecord(enc, mac);
  const ciphers = new DesCiphers(staticCiphers);
  makeHostChallenge(s, () => run.challenge.slice());
  splitInitUpdateResponse(s, run.response);
  deriveSessionKey(s, s.encKey, s.encKeyBytes, s.encDerivationData!, s.encDerivationBytes, 'sessionEncKey', ciphers);
  deriveSessionKey(s, s.macKey, s.macKeyBytes, s.macDerivationData!, s.macDerivationBytes, 'sessionMacKey', ciphers);
  computeHostCryptogram(
    s,
    () => {},
    () => {},
    ciphers,
  );
  return checkCardCryptogram(s, ciphers);
}
