// The one way the run talks to the card after EXTERNAL AUTHENTICATE: every
// command goes through the secure channel of the security level asked for,
// and every answer comes back checked and in the clear. The package listing
// and the registry reading get a `SecureSend` and know nothing of levels.
import { hexBytes, toHex, type KeyPreset, type TraceSink } from '../contracts';
import type { SecureChannel } from '../gp/scp02/apdu';
import { runReader, withDiagnosis } from './runFacts';
import { DIAGNOSIS } from './diagnosisTexts';
import type { RunRecord } from './record';

/**
 * Sends one command (hex text, as it would go in the clear) at the run's
 * security level and gives the answer as hex text ending with the status
 * word: at levels with R-MAC the MAC checked and removed, with R-ENC the data
 * decrypted. Throws when the answer cannot be trusted (a wrong R-MAC): the
 * run then takes its failure path.
 */
export type SecureSend = (command: string) => Promise<string>;

/**
 * Whether a failure of this run's send is an answer the secure channel
 * refused (a wrong R-MAC, data that do not decrypt). The run marks them in
 * its context rather than renaming them, so its trace says what the channel said.
 */
export function isUntrustedAnswer(s: RunRecord, e: unknown): boolean {
  return typeof e === 'object' && e !== null && s.context.untrusted.has(e);
}

/** Level 00: commands go as they are and answers come as they are; no line of its own in the trace. */
export function plainSend(s: RunRecord): SecureSend {
  return (command) => runReader(s).sendApdu(command);
}

/** Whether the channel's level makes the card protect its answers (SCP03 R-MAC), so they come back rewritten. */
function answersProtected(channel: SecureChannel, protectsAnswers: boolean): boolean {
  return protectsAnswers && (channel.level & 0x10) !== 0;
}

/**
 * The send of a run whose EXTERNAL AUTHENTICATE opened `channel`. At level 00
 * it is `plainSend`. Otherwise the trace shows each command as it goes over
 * the air and each answer as it came, before the caller traces the answer it
 * reads. `protectsAnswers`: the protocol has R-MAC at levels with bit 10 (SCP03).
 */
export function secureSend(
  s: RunRecord,
  trace: TraceSink,
  channel: SecureChannel,
  protectsAnswers: boolean,
): SecureSend {
  if (channel.level === 0) return plainSend(s);
  return async (command) => {
    const wrapped = toHex(channel.wrap(hexBytes(command, 'the command to wrap')), 'upper');
    trace(`Secure Command -- ${wrapped}`);
    const answer = await runReader(s).sendApdu(wrapped);
    trace(`Secure Response -- ${answer}`);
    let opened: { data: number[]; sw: number };
    try {
      opened = channel.unwrap(hexBytes(answer, "the card's answer"));
    } catch (e) {
      if (typeof e === 'object' && e !== null)
        s.context.untrusted.add(withDiagnosis(s, e, DIAGNOSIS.answerFailedCheck));
      throw e;
    }
    const { data, sw } = opened;
    const clear = answersProtected(channel, protectsAnswers) ? toHex([...data, sw >> 8, sw & 0xff], 'upper') : answer;
    s.env.reader.inClear?.(command, clear);
    return clear;
  };
}

/** Two hex digits of a preset as a byte. */
const byte = (text: string) => parseInt(text, 16);

/** What a preset asks of the secure channel; keys typed by hand (null) take level 00 and the card's own option and mode. */
export function presetChannel(preset: KeyPreset | null): {
  securityLevel: number;
  scp02Option: number | null;
  scp03S16: boolean;
} {
  return {
    securityLevel: preset?.securityLevel === undefined ? 0 : byte(preset.securityLevel),
    scp02Option: preset?.scp02Option === undefined ? null : byte(preset.scp02Option),
    scp03S16: preset?.scp03Mode === 'S16',
  };
}
