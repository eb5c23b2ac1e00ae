// Which secure channel the run opens, and the INITIALIZE UPDATE that opens
// it: what the card says of its protocols before (the FCI of its SELECT
// answer, GET DATA 0066 when the run needs it), the host challenge's length
// (16 bytes for SCP03 in S16 mode: asked for by the preset or the command,
// named by the card, or learnt from a 6700 to an 8-byte one), and the
// handshake the answer's byte 11 names: 01 SCP01, 02 SCP02, 03 SCP03. A
// second INITIALIZE UPDATE costs the card no attempt: it is sent when the
// card wants a 16-byte challenge, and when an SCP02 card's option decides
// which key its C-MAC comes from and was not known yet.
import { describeError, hex2, hexBytes, toHex, type TraceSink } from '../contracts';
import { protocolsFromCardRecognitionData, protocolsFromFci, type NamedProtocol } from '../gp/scp02/cardRecognition';
import { SCP02_DEFAULT_OPTION } from '../gp/scp02/secureMessaging';
import { hostChallengeBytes } from '../gp/scp02/session';
import { DIAGNOSIS } from './diagnosisTexts';
import { Scp02OptionNeeded, type HandshakeContext } from './handshake';
import type { RunTrace } from './mask';
import { protocolOf, type Protocol } from './protocols';
import type { RunRecord } from './record';
import { runFacts, runReader, withDiagnosis } from './runFacts';
import { GET_DATA_CARD_RECOGNITION } from './scp02Levels';
import type { SecureSend } from './secureSend';
import { initializeUpdate } from './securityDomain';
import { answerData, statusWordOf } from '../contracts/statusWord';
import { initUpdateProtocol } from './protocolId';

/** What the card said of its protocols before INITIALIZE UPDATE. */
interface CardProtocols {
  /** From the card recognition data (GET DATA 0066 or the FCI); null when none were read. */
  named: NamedProtocol[] | null;
  /** Where they came from, for the trace. */
  from: string;
  /** Why the card's answer could not be read, when it could not. */
  unreadable?: string;
}

/** Levels 01 and 03 need the SCP02 option; level 00 and the SCP03-only levels do not. */
const needsOption = (level: number) => level === 0x01 || level === 0x03;

/** The protocols the FCI of the security domain's SELECT answer names, when it held one. */
function fciProtocols(s: RunRecord): NamedProtocol[] | null {
  const answer = runFacts(s).securityDomainAnswer;
  if (answer === undefined || answer.length <= 4) return null;
  try {
    const named = protocolsFromFci(hexBytes(answerData(answer), 'the SELECT answer'));
    return named.length > 0 ? named : null;
  } catch {
    return null;
  }
}

/**
 * GET DATA 0066, traced as it comes, read into the protocols it names; the
 * trace says when they cannot be read. Null when the card did not answer 9000.
 */
async function readCardRecognition(s: RunRecord, trace: TraceSink): Promise<CardProtocols> {
  const reply = await runReader(s).sendApdu(GET_DATA_CARD_RECOGNITION);
  trace(`Card Recognition Data -- ${reply}`);
  if (statusWordOf(reply) !== '9000') return { named: null, from: '' };
  try {
    return {
      named: protocolsFromCardRecognitionData(hexBytes(answerData(reply), 'the card recognition data')),
      from: 'from the card recognition data',
    };
  } catch (e) {
    return {
      named: null,
      from: '',
      unreadable: `the card recognition data cannot be read (${describeError(e)})`,
    };
  }
}

/**
 * The SCP02 option of this run, traced as the run has always traced it, and
 * whether it is settled: the preset's, or what the card said when it was
 * asked (15 when it names none); not settled when nobody was asked.
 */
function scp02OptionOf(s: RunRecord, trace: TraceSink, known: CardProtocols, asked: boolean): [number, boolean] {
  if (s.scp02Option !== null) return [s.scp02Option, true];
  const named = known.named?.find((p) => p.protocol === 0x02);
  if (named) {
    if (asked) trace(`SCP02 Option i  : ${hex2(named.i)} (${known.from})`);
    return [named.i, true];
  }
  if (asked) {
    const why = known.unreadable ?? 'the card names no SCP02 option';
    trace(`SCP02 Option i  : ${hex2(SCP02_DEFAULT_OPTION)} (${why}: ${hex2(SCP02_DEFAULT_OPTION)})`);
  }
  return [SCP02_DEFAULT_OPTION, asked];
}

/** A fresh host challenge of `n` bytes on the record, traced as the first one is. */
function newHostChallenge(s: RunRecord, trace: TraceSink, n: 8 | 16): void {
  s.hostChallenge = toHex(hostChallengeBytes(s.env.randomBytes, n), 'lower');
  trace(s.hostChallenge);
}

/** The first host challenge of a run: 8 bytes, or 16 when S16 is asked for (preset or command option). */
export function firstHostChallenge(s: RunRecord, trace: TraceSink): void {
  newHostChallenge(s, trace, s.scp03S16 ? 16 : 8);
}

/**
 * The first 8-byte challenge and 8 more, traced whole: every random byte the
 * run draws then goes to the card, so a recording's INITIALIZE UPDATE holds
 * them all and a replay can give them back in the order they were drawn.
 */
function longerHostChallenge(s: RunRecord, trace: TraceSink): void {
  s.hostChallenge = `${s.hostChallenge ?? ''}${toHex(hostChallengeBytes(s.env.randomBytes, 8), 'lower')}`;
  trace(s.hostChallenge);
}

const challengeBytes = (s: RunRecord) => (s.hostChallenge ?? '').length / 2;

/** INITIALIZE UPDATE; a 6700 to an 8-byte challenge is asked again, once, with 16 (SCP03 in S16 mode). */
async function initializeUpdateForMode(s: RunRecord, trace: TraceSink): Promise<string> {
  try {
    return await initializeUpdate(s, runReader(s).sendApdu, trace);
  } catch (e) {
    if (runFacts(s).initUpdateResponse?.toUpperCase() !== '6700' || challengeBytes(s) !== 8) throw e;
    trace(
      'SCP03 Mode  : S16? the card answered 6700 to an 8-byte host challenge: INITIALIZE UPDATE again with 16 bytes',
    );
    newHostChallenge(s, trace, 16);
    return initializeUpdate(s, runReader(s).sendApdu, trace);
  }
}

/**
 * From after the SELECTs to the answer of EXTERNAL AUTHENTICATE: the card's
 * protocols, INITIALIZE UPDATE, the handshake. Gives the send of the later
 * commands and the close message of a whole run.
 */
export async function openSecureChannel(
  s: RunRecord,
  trace: RunTrace,
  securityDomainAid: string,
  named: (protocol: Protocol) => void = () => {},
): Promise<{ send: SecureSend; protocol: Protocol }> {
  s.channelOption = undefined;
  // The card recognition data are asked for only when the level needs the SCP02 option, as always.
  const fromFci = fciProtocols(s);
  let known: CardProtocols = {
    named: fromFci,
    from: 'from the FCI of the SELECT answer',
  };
  const ask = fromFci === null && s.scp02Option === null && needsOption(s.securityLevel);
  if (ask) known = await readCardRecognition(s, trace);
  let [scp02Option, scp02OptionKnown] = scp02OptionOf(s, trace, known, ask || fromFci !== null);

  const s16 = known.named?.find((p) => p.protocol === 0x03 && (p.i & 0x01) !== 0);
  if (s.scp03S16) trace('SCP03 Mode  : S16, as the preset or the command asks: a 16-byte host challenge');
  else if (s16) {
    trace(`SCP03 Mode  : S16, ${known.from} (SCP03 i = ${hex2(s16.i)}): a 16-byte host challenge`);
    longerHostChallenge(s, trace);
  }

  const context = (): HandshakeContext => ({
    securityDomainAid,
    scp02Option,
    scp02OptionKnown,
    scp01Option: known.named?.find((p) => p.protocol === 0x01)?.i ?? null,
  });
  let initUpdate = await initializeUpdateForMode(s, trace);
  for (;;) {
    const protocol = protocolOf(initUpdate);
    if (protocol === undefined) {
      const scp = initUpdateProtocol(initUpdate).toUpperCase();
      throw withDiagnosis(
        s,
        new Error(`INITIALIZE UPDATE answer names secure channel protocol ${scp}: only 01, 02 and 03 are opened`),
        DIAGNOSIS.unknownProtocol(scp),
      );
    }
    named(protocol);
    try {
      return {
        send: await protocol.handshake(s, trace, initUpdate, context()),
        protocol,
      };
    } catch (e) {
      if (!(e instanceof Scp02OptionNeeded) || scp02OptionKnown) throw e;
      // Nothing was sent after INITIALIZE UPDATE: ask the card, then open again with a fresh challenge.
      trace('SCP02 Option i  : the ENC and MAC keys differ, so the option decides the C-MAC: asked of the card first');
      known = await readCardRecognition(s, trace);
      [scp02Option, scp02OptionKnown] = scp02OptionOf(s, trace, known, true);
      // The steps' byte lists start afresh, as for a new run.
      s.delete_value();
      trace.hold();
      newHostChallenge(s, trace, 8);
      initUpdate = await initializeUpdate(s, runReader(s).sendApdu, trace);
    }
  }
}
