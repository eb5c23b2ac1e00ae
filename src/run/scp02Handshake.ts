// The SCP02 handshake of the run, taken when the INITIALIZE UPDATE answer
// does not name SCP03: the answer's fields, the card's static keys, the
// session keys and cryptograms (triple DES), the C-MAC from the env's
// provider and EXTERNAL AUTHENTICATE.
import { hex2, hexBytes, toHex } from '../contracts';
import { scp02PseudoRandomCardChallenge } from '../gp/scp02/crypto';
import { statusWordOf } from '../contracts/statusWord';
import { DesCiphers } from '../gp/scp02/des';
import { SCP02_I, scp02OneBaseKey } from '../gp/scp02/secureMessaging';
import {
  buildExternalAuthCommand,
  checkCardCryptogram,
  computeHostCryptogram,
  deriveSessionKey,
  splitInitUpdateResponse,
} from './scp02Steps';
import { requestCmac } from './cmac';
import { externalAuthenticate, refuseCard, Scp02OptionNeeded, type Handshake } from './handshake';
import { runSecrets } from './mask';
import { maskSecrets } from './secretMatch';
import { checkScp02Level, scp02Send } from './scp02Levels';
import { cardStaticKeys } from './staticKeys';
import { STATUS_LINE_AUTHENTICATED } from './texts';

const CMAC_FORM = /^[0-9A-Fa-f]{16}$/;

export const scp02Handshake: Handshake = async (s, trace, initUpdate, context) => {
  const { scp02Option } = context;
  s.setState(() => splitInitUpdateResponse(s, initUpdate));
  trace(`Diversification Data : ${s.diversificationData}`);
  trace(`Key Info  : ${s.keyInfo}`);
  trace(`Sequence Counter  : ${s.sequenceCounter}`);
  trace(`Card Challenge  : ${s.cardChallenge}`);
  trace(`Card Cryptogram  : ${s.cardCryptogram}`);
  trace(`Derivation Data  : ${s.encDerivationData}`);
  // A card that refused INITIALIZE UPDATE sent no challenge to answer, whatever bytes come before its status word.
  const initUpdateSw = statusWordOf(initUpdate).toUpperCase();
  if (initUpdateSw !== '9000') {
    throw new Error(`SCP02 INITIALIZE UPDATE answered with status word ${initUpdateSw}, not 9000`);
  }
  checkScp02Level(s, scp02Option);
  if (context.scp02OptionKnown) s.channelOption = scp02Option;

  // Keys are read here, so a choice made while the card was being selected counts.
  const keys = cardStaticKeys(s, trace);
  const keysDiffer = keys.enc.toUpperCase() !== keys.mac.toUpperCase();
  // One base key: every session key comes from it, and the ENC key is that key.
  const oneBaseKey = scp02OneBaseKey(scp02Option);
  if (oneBaseKey && keysDiffer) {
    trace(`SCP02 Option i  : ${hex2(scp02Option)}: one base key, the ENC key; the MAC key differs and is not used`);
  }
  const macKey = oneBaseKey ? keys.enc : keys.mac;
  // The session keys' ciphers are made once for this run and go with it; so
  // do those of keys diversified for this card, which are not the preset's.
  const diversified = keys.enc !== s.encKey || keys.mac !== s.macKey;
  const ciphers = new DesCiphers(diversified ? undefined : s.staticCiphers);
  s.setState(() =>
    deriveSessionKey(s, keys.enc, s.encKeyBytes, s.encDerivationData!, s.encDerivationBytes, 'sessionEncKey', ciphers),
  );
  s.setState(() =>
    deriveSessionKey(s, macKey, s.macKeyBytes, s.macDerivationData!, s.macDerivationBytes, 'sessionMacKey', ciphers),
  );
  trace.release();
  computeHostCryptogram(s, trace, () => s.setState(), ciphers);

  if (!checkCardCryptogram(s, ciphers)) {
    refuseCard(s, `card cryptogram ${s.cardCryptogram} does not match the one the chosen keys give`);
  }
  // The card has the ENC key; whether its C-MAC comes from the MAC key is its option's to say. Keys of
  // one master, diversified, differ on every card: only keys in force that differ ask.
  if (!context.scp02OptionKnown && s.encKey.toUpperCase() !== s.macKey.toUpperCase()) throw new Scp02OptionNeeded();
  if (scp02Option & SCP02_I.pseudoRandomChallenge) {
    const expected = scp02PseudoRandomCardChallenge(
      hexBytes(s.sessionEncKey ?? '', 'the S-ENC session key'),
      hexBytes(context.securityDomainAid, 'the security domain AID'),
    );
    const same = toHex(expected, 'upper') === (s.cardChallenge ?? '').toUpperCase();
    // The card cryptogram already proved the keys: a challenge made otherwise is noted, not refused.
    trace(
      `Card Challenge  : ${same ? 'the pseudo-random one' : 'not the pseudo-random one'} of option ${hex2(scp02Option)} (S-ENC over the AID ${context.securityDomainAid})`,
    );
  }

  const cmac = await requestCmac(s);
  // Never a C-MAC left from an earlier run, never a malformed one: the card
  // would count a failed attempt for nothing.
  if (!cmac.ok) throw new Error(`EXTERNAL AUTHENTICATE not sent: ${cmac.why}`);
  if (!CMAC_FORM.test(cmac.cMac)) {
    const shown = cmac.cMac.length <= 32 ? JSON.stringify(cmac.cMac) : `of ${cmac.cMac.length} characters`;
    throw new Error(`EXTERNAL AUTHENTICATE not sent: the C-MAC ${shown} is not 16 hex digits`);
  }
  // A provider that answers with half of a key would have it sent over the air.
  if (maskSecrets(cmac.cMac, runSecrets(s)) !== cmac.cMac) {
    throw new Error('EXTERNAL AUTHENTICATE not sent: the C-MAC the provider gave is key material of this run');
  }

  buildExternalAuthCommand(s, s.securityLevel);
  await externalAuthenticate(s, trace, STATUS_LINE_AUTHENTICATED);
  return scp02Send(s, trace, scp02Option);
};
