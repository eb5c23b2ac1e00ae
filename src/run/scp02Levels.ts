// SCP02 security levels 01 and 03 in the run: the card's option "i" (GET
// DATA 0066 when the level needs it and the preset names none), the level's
// check before EXTERNAL AUTHENTICATE, and the secure channel after it. At
// level 00 none of this sends anything or writes a line.
import { answerData, statusWordOf } from '../contracts/statusWord';
import { describeError, hex2, hexBytes, type TraceSink } from '../contracts';
import { protocolsFromCardRecognitionData } from '../gp/scp02/cardRecognition';
import { SCP02_DEFAULT_OPTION, SCP02_LEVELS, Scp02Channel, scp02LevelProblem } from '../gp/scp02/secureMessaging';
import { levelRefusal, runReader } from './runFacts';
import type { RunRecord } from './record';
import { plainSend, secureSend, type SecureSend } from './secureSend';

/** GET DATA for the card recognition data (tag 66), with Le. */
export const GET_DATA_CARD_RECOGNITION = '80CA006600';

/** Levels 01 and 03 need the SCP02 option; level 00 and the SCP03-only levels do not. */
const needsOption = (level: number) => level === 0x01 || level === 0x03;

/**
 * The SCP02 option of this run: the preset's, else, when the level needs it,
 * the one the card's recognition data name for SCP02, else 15. Sent after
 * the SELECTs and before INITIALIZE UPDATE, when the protocol is not known
 * yet; an SCP03 card's answer is simply not used.
 */
export async function readScp02Option(s: RunRecord, trace: TraceSink): Promise<number> {
  if (s.scp02Option !== null) return s.scp02Option;
  if (!needsOption(s.securityLevel)) return SCP02_DEFAULT_OPTION;
  const reply = await runReader(s).sendApdu(GET_DATA_CARD_RECOGNITION);
  trace(`Card Recognition Data -- ${reply}`);
  let option = SCP02_DEFAULT_OPTION;
  let from = `the card names no SCP02 option: ${hex2(option)}`;
  if (statusWordOf(reply) === '9000') {
    try {
      const named = protocolsFromCardRecognitionData(hexBytes(answerData(reply), 'the card recognition data')).find(
        (p) => p.protocol === 0x02,
      );
      if (named) {
        option = named.i;
        from = 'from the card recognition data';
      }
    } catch (e) {
      from = `the card recognition data cannot be read (${describeError(e)}): ${hex2(option)}`;
    }
  }
  trace(`SCP02 Option i  : ${hex2(option)} (${from})`);
  return option;
}

/** Refuses, before anything is derived or sent, a level that SCP02 with this option does not offer. */
export function checkScp02Level(s: RunRecord, option: number): void {
  const problem = scp02LevelProblem(s.securityLevel, option);
  if (problem)
    throw levelRefusal(
      s,
      problem,
      SCP02_LEVELS.filter((l) => scp02LevelProblem(l, option) === null),
    );
}

/**
 * The send after an SCP02 EXTERNAL AUTHENTICATE. The chain of C-MACs starts
 * from the one the provider gave for EXTERNAL AUTHENTICATE; the app
 * computes the later ones itself.
 */
export function scp02Send(s: RunRecord, trace: TraceSink, option: number): SecureSend {
  if (s.securityLevel === 0) return plainSend(s);
  const channel = new Scp02Channel({
    level: s.securityLevel,
    option,
    sEnc: hexBytes(s.sessionEncKey ?? '', 'the S-ENC session key'),
    sMac: hexBytes(s.sessionMacKey ?? '', 'the S-MAC session key'),
    externalAuthCMac: hexBytes(s.cMac ?? '', 'the C-MAC of EXTERNAL AUTHENTICATE'),
  });
  return secureSend(s, trace, channel, false);
}
