// The SCP01 handshake of the run, taken when the INITIALIZE UPDATE answer
// names protocol 01 (its byte 11): the same shape as the others, with the
// session keys, both cryptograms and the C-MAC of EXTERNAL AUTHENTICATE
// computed here (the full triple-DES MAC; the outside providers compute
// SCP02's retail MAC only). The trace shows the answer's fields, the
// derivation data (which hold no key), the host cryptogram, the C-MAC and
// the exchange; never a key.
import { answerData, statusWordOf } from '../contracts/statusWord';
import { hex2, hexBytes, toHex } from '../contracts';
import { channelKeys } from '../gp/keys/lengths';
import { Scp01Channel } from '../gp/scp01/secureMessaging';
import {
  deriveScp01SessionKeys,
  scp01CardCryptogram,
  scp01DerivationData,
  scp01ExternalAuthenticate,
  scp01HostCryptogram,
  scp01LevelProblem,
  SCP01_DEFAULT_OPTION,
  SCP01_LEVELS,
  SCP01_OPTIONS,
} from '../gp/scp01/session';
import { sameBytes } from '../gp/scp03/aes';
import { parseInitUpdateAnswer } from '../gp/scp03/initUpdate';
import { externalAuthenticate, refuseCard, type Handshake } from './handshake';
import { levelRefusal } from './runFacts';
import { secureSend } from './secureSend';
import { cardStaticKeys } from './staticKeys';
import { STATUS_LINE_SCP01_AUTHENTICATED } from './texts';

const lower = (bytes: readonly number[]) => toHex(bytes, 'lower');
const upper = (bytes: readonly number[]) => toHex(bytes, 'upper');

/**
 * From the INITIALIZE UPDATE response to the answer of EXTERNAL
 * AUTHENTICATE; gives the send the commands after it go through. The option
 * is the card's (card recognition data) or 15; the trace is released once
 * the mask knows the session keys.
 */
export const scp01Handshake: Handshake = async (s, trace, response, context) => {
  const sw = statusWordOf(response);
  s.setState(() => {
    s.diversificationData = response.substring(0, 20);
    s.keyInfo = response.substring(20, 24);
  });
  trace(`Diversification Data : ${s.diversificationData}`);
  trace(`Key Info  : ${s.keyInfo}`);
  if (sw !== '9000') throw new Error(`SCP01 INITIALIZE UPDATE answered with status word ${sw}, not 9000`);
  const answer = parseInitUpdateAnswer(hexBytes(answerData(response), 'the INITIALIZE UPDATE answer'));
  if (answer.protocol !== 1) throw new Error('the INITIALIZE UPDATE answer does not name SCP01');
  s.setState(() => {
    s.cardChallenge = upper(answer.cardChallenge);
    s.cardCryptogram = upper(answer.cardCryptogram);
    s.sequenceCounter = undefined;
  });
  trace(`Card Challenge  : ${s.cardChallenge}`);
  trace(`Card Cryptogram  : ${s.cardCryptogram}`);
  const named = context.scp01Option ?? null;
  const option = named ?? SCP01_DEFAULT_OPTION;
  if (named !== null) s.channelOption = named;
  trace(
    `SCP01 Option i  : ${hex2(option)} (${named === null ? 'the card names none: 15' : 'from the card recognition data'})`,
  );
  const problem = scp01LevelProblem(s.securityLevel, option);
  if (problem) {
    const offered = (SCP01_OPTIONS as readonly number[]).includes(option)
      ? SCP01_LEVELS.filter((l) => scp01LevelProblem(l, option) === null)
      : [];
    throw levelRefusal(s, problem, offered);
  }

  // Keys are read here, as for the others, so a choice made while the card was being selected counts.
  const keys = cardStaticKeys(s, trace);
  const { enc, mac } = channelKeys('SCP01', keys.enc, keys.mac);

  const hostChallenge = hexBytes(s.hostChallenge ?? '', 'the host challenge');
  trace(`Derivation Data  : ${upper(scp01DerivationData(hostChallenge, answer.cardChallenge))}`);
  const session = deriveScp01SessionKeys({ enc, mac }, hostChallenge, answer.cardChallenge);
  s.setState(() => {
    s.sessionEncKey = lower(session.sEnc);
    s.sessionMacKey = lower(session.sMac);
  });
  // The mask knows the session keys now: the card's answers may be written.
  trace.release();

  if (!sameBytes(scp01CardCryptogram(session.sEnc, hostChallenge, answer.cardChallenge), answer.cardCryptogram)) {
    refuseCard(s, `card cryptogram ${s.cardCryptogram} does not match the one the chosen keys give`);
  }
  const hostCryptogram = scp01HostCryptogram(session.sEnc, hostChallenge, answer.cardChallenge);
  s.setState(() => {
    s.hostCryptogram = lower(hostCryptogram);
  });
  trace(`Host_cryptogram : ${s.hostCryptogram}`);

  const level = s.securityLevel;
  const ea = scp01ExternalAuthenticate(session.sMac, level, hostCryptogram);
  const header = `8482${hex2(level)}0010`;
  trace(`Msg for cmac  :${header}${s.hostCryptogram}`);
  s.cMac = lower(ea.cMac);
  trace(`Full 3DES MAC (in the app) : ${s.cMac}`);
  trace(`C_MAC -- ${s.cMac}`);
  s.externalAuthCommand = `${header}${s.hostCryptogram}${s.cMac}`;
  await externalAuthenticate(s, trace, STATUS_LINE_SCP01_AUTHENTICATED);
  return secureSend(s, trace, new Scp01Channel(level, option, session, ea.cMac), false);
};
