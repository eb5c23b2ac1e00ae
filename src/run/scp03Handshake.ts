// The SCP03 handshake of the run, taken when the card's INITIALIZE UPDATE
// answer names protocol 03 (its byte 11), in S8 or S16 mode as its i says:
// the same shape as SCP02's, with
// the session keys, cryptograms and the C-MAC of EXTERNAL AUTHENTICATE
// computed here (AES-CMAC; the outside providers compute SCP02's retail MAC
// only). The trace shows the answer's fields, the KDF inputs (which hold no
// key), the host cryptogram, the C-MAC and the exchange; never a key.
import { answerData, statusWordOf } from '../contracts/statusWord';
import { hex2, hexBytes, toHex } from '../contracts';
import { diversificationName, diversifiesFor } from '../gp/keys/diversify';
import { channelKeys } from '../gp/keys/lengths';
import { parseInitUpdateAnswer } from '../gp/scp03/initUpdate';
import { DERIVATION, scp03KdfInput } from '../gp/scp03/kdf';
import { Scp03Channel } from '../gp/scp03/secureMessaging';
import {
  deriveScp03SessionKeys,
  scp03CardChallengeMatches,
  scp03CardCryptogramMatches,
  scp03ExternalAuthenticate,
  scp03HostCryptogram,
  scp03LevelProblem,
  SCP03_LEVELS,
} from '../gp/scp03/session';
import { levelRefusal, withDiagnosis } from './runFacts';
import { DIAGNOSIS } from './diagnosisTexts';
import { externalAuthenticate, refuseCard, type Handshake } from './handshake';
import { secureSend } from './secureSend';
import { STATUS_LINE_SCP03_AUTHENTICATED } from './texts';

const lower = (bytes: readonly number[]) => toHex(bytes, 'lower');
const upper = (bytes: readonly number[]) => toHex(bytes, 'upper');

/** The KDF's PRF input blocks for one output, as the trace shows them (one per 128 bits, blank between). */
function kdfInputs(constant: number, lengthBits: number, context: readonly number[]): string {
  const blocks = Math.ceil(lengthBits / 128);
  return Array.from({ length: blocks }, (_, k) => upper(scp03KdfInput(constant, lengthBits, k + 1, context))).join(' ');
}

/**
 * From the INITIALIZE UPDATE response to the answer of EXTERNAL
 * AUTHENTICATE; gives the send the commands after it go through. The trace
 * is still holding peer lines when this begins: they are released once the
 * mask knows this run's session keys. Failures throw (the run's failure
 * path); a card whose cryptogram, or pseudo-random challenge, is not the
 * one the keys give turns the status line red first, and nothing more is sent.
 */
export const scp03Handshake: Handshake = async (s, trace, response, { securityDomainAid }) => {
  const sw = statusWordOf(response);
  const answerBytes = hexBytes(answerData(response), 'the INITIALIZE UPDATE answer');
  s.setState(() => {
    s.diversificationData = response.substring(0, 20);
    s.keyInfo = response.substring(20, 24);
  });
  trace(`Diversification Data : ${s.diversificationData}`);
  trace(`Key Info  : ${s.keyInfo}`);
  trace(`SCP03 Option i  : ${response.substring(24, 26)}`);
  if (sw !== '9000') throw new Error(`SCP03 INITIALIZE UPDATE answered with status word ${sw}, not 9000`);
  // Refuses any length that is not its mode's.
  const answer = parseInitUpdateAnswer(answerBytes);
  if (answer.protocol !== 3) throw new Error('the INITIALIZE UPDATE answer does not name SCP03');
  // S16: 16-byte challenges, cryptograms, C-MAC and R-MAC; the challenge sent must have been of the mode's length.
  const n = answer.s16 ? 16 : 8;
  if ((s.hostChallenge ?? '').length !== 2 * n) {
    throw new Error(
      `the card answered in ${answer.s16 ? 'S16' : 'S8'} mode (i = ${hex2(answer.i)}) to a host challenge of ${(s.hostChallenge ?? '').length / 2} bytes`,
    );
  }
  s.channelOption = answer.i;
  if (answer.s16) trace('SCP03 Mode  : S16 (16-byte challenges, cryptograms, C-MAC and R-MAC)');
  s.setState(() => {
    s.cardChallenge = upper(answer.cardChallenge);
    s.cardCryptogram = upper(answer.cardCryptogram);
    s.sequenceCounter = answer.sequenceCounter === null ? undefined : upper(answer.sequenceCounter);
  });
  trace(`Card Challenge  : ${s.cardChallenge}`);
  trace(`Card Cryptogram  : ${s.cardCryptogram}`);
  if (s.sequenceCounter !== undefined) trace(`Sequence Counter  : ${s.sequenceCounter}`);

  const level = s.securityLevel;
  const levelProblem = scp03LevelProblem(level, answer.i);
  if (levelProblem)
    throw levelRefusal(
      s,
      levelProblem,
      SCP03_LEVELS.filter((l) => scp03LevelProblem(l, answer.i) === null),
    );
  // The schemes derive triple-DES keys for SCP02; used here they would be ignored, and the keys taken as typed.
  if (!diversifiesFor(s.diversification, 'SCP03')) {
    const scheme = diversificationName(s.diversification);
    throw withDiagnosis(
      s,
      new Error(`SCP03 keys refused: diversification ${scheme} derives SCP02 keys; EXTERNAL AUTHENTICATE not sent`),
      DIAGNOSIS.diversificationNotScp03(scheme),
    );
  }

  // Keys are read here, as for SCP02, so a choice made while the card was being selected counts.
  const { enc, mac } = channelKeys('SCP03', s.encKey, s.macKey);

  const hostChallenge = hexBytes(s.hostChallenge ?? '', 'the host challenge');
  const context = [...hostChallenge, ...answer.cardChallenge];
  trace(`Derivation Data  : ${kdfInputs(DERIVATION.sEnc, enc.length * 8, context)}`);
  trace(`MAC Derivation Data  : ${kdfInputs(DERIVATION.sMac, mac.length * 8, context)}`);
  trace(`RMAC Derivation Data  : ${kdfInputs(DERIVATION.sRmac, mac.length * 8, context)}`);
  const keys = deriveScp03SessionKeys({ enc, mac }, hostChallenge, answer.cardChallenge);
  s.setState(() => {
    s.sessionEncKey = lower(keys.sEnc);
    s.sessionMacKey = lower(keys.sMac);
    s.sessionRmacKey = lower(keys.sRmac);
  });
  // The mask knows the session keys now: the card's answers may be written.
  trace.release();

  trace(`Card Cryptogram Derivation Data  : ${kdfInputs(DERIVATION.cardCryptogram, n * 8, context)}`);
  const cryptogramOk = scp03CardCryptogramMatches(keys.sMac, hostChallenge, answer);
  const challengeOk = scp03CardChallengeMatches(enc, answer, hexBytes(securityDomainAid, 'the security domain AID'));
  if (challengeOk !== null) {
    trace(
      `Card Challenge Derivation Data  : ${kdfInputs(DERIVATION.cardChallenge, n * 8, [...answer.sequenceCounter!, ...hexBytes(securityDomainAid, 'AID')])}`,
    );
  }
  if (!cryptogramOk || challengeOk === false) {
    refuseCard(
      s,
      cryptogramOk
        ? `card challenge ${s.cardChallenge} is not the pseudo-random one that the chosen ENC key, sequence counter ${s.sequenceCounter} and AID ${securityDomainAid} give`
        : `card cryptogram ${s.cardCryptogram} does not match the one the chosen keys give`,
    );
  }

  trace(`Host Cryptogram Derivation Data  : ${kdfInputs(DERIVATION.hostCryptogram, n * 8, context)}`);
  const hostCryptogram = scp03HostCryptogram(keys.sMac, hostChallenge, answer.cardChallenge);
  s.setState(() => {
    s.hostCryptogram = lower(hostCryptogram);
  });
  trace(`Host_cryptogram : ${s.hostCryptogram}`);

  const ea = scp03ExternalAuthenticate(keys.sMac, level, hostCryptogram);
  const header = `8482${hex2(level)}00${hex2(2 * n)}`;
  // The chaining value before EXTERNAL AUTHENTICATE is 16 bytes 00: the message is the command's header and data.
  trace(`Msg for cmac  :${header}${s.hostCryptogram}`);
  s.cMac = lower(ea.command.slice(-n));
  trace(`AES-CMAC (in the app) : ${lower(ea.chainingValue)}`);
  trace(`C_MAC -- ${s.cMac}`);
  s.externalAuthCommand = `${header}${s.hostCryptogram}${s.cMac}`;
  await externalAuthenticate(s, trace, STATUS_LINE_SCP03_AUTHENTICATED);
  return secureSend(s, trace, new Scp03Channel(level, keys, ea.chainingValue, n), true);
};
