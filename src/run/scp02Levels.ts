// SCP02 security levels 01 and 03 in the run: the level's check (and the
// option's) before EXTERNAL AUTHENTICATE, and the secure channel after it;
// the card's option "i" is asked for in channelChoice.ts. At level 00 none of
// this sends anything or writes a line.
import { hexBytes, type TraceSink } from '../contracts';
import { SCP02_LEVELS, Scp02Channel, scp02LevelProblem, scp02OptionProblem } from '../gp/scp02/secureMessaging';
import { levelRefusal, withDiagnosis } from './runFacts';
import type { RunRecord } from './record';
import { plainSend, secureSend, type SecureSend } from './secureSend';

/** GET DATA for the card recognition data (tag 66), with Le. */
export const GET_DATA_CARD_RECOGNITION = '80CA006600';

/**
 * Refuses, before anything is derived or sent, an option the app does not
 * open (implicit initiation, by name) and a level that SCP02 with this option
 * does not offer.
 */
export function checkScp02Level(s: RunRecord, option: number): void {
  const optionProblem = scp02OptionProblem(option);
  if (optionProblem) {
    throw withDiagnosis(
      s,
      new Error(`EXTERNAL AUTHENTICATE not sent: ${optionProblem}`),
      `${optionProblem}, so nothing was sent after INITIALIZE UPDATE`,
    );
  }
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
