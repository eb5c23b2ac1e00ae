// The diagnosis of a run: which of the texts (diagnosisTexts.ts) the run's
// facts (runFacts.ts) and its failure call for.
import { describeError, hex2 } from '../contracts';
import { diversificationName, schemeKeyLengths } from '../gp/keys/diversify';
import { aesKcv, kcvHex, tripleDesKcv } from '../gp/keys/kcv';
import { parseKeyText, unusableKeysProblem, type KeyRole } from '../gp/keys/lengths';
import { scp02DiversificationHint } from './diversificationHint';
import { runSecrets } from './mask';
import { maskSecrets } from './secretMatch';
import { SCREEN_LEFT, type RunRecord } from './record';
import { DIAGNOSIS } from './diagnosisTexts';
import { isScp03Record, recordProtocol } from './protocolId';
import { markedDiagnosis, runFacts } from './runFacts';
import { statusWordOf } from '../contracts/statusWord';

/** "00, 01 or 03". */
function levelList(levels: readonly number[]): string {
  const names = levels.map((level) => hex2(level));
  return names.length <= 1 ? (names[0] ?? 'none') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

const statusWord = (response: string | undefined) => statusWordOf(response ?? '').toUpperCase();

/** The KCVs of the static keys the run tried, as forloop read them into the record's lists. */
function triedKcvs(s: RunRecord): string {
  const aes = isScp03Record(s);
  const kcv = (bytes: readonly number[]) => {
    try {
      return kcvHex(aes ? aesKcv(bytes) : tripleDesKcv(bytes));
    } catch {
      return `none (${bytes.length} bytes)`;
    }
  };
  // The SCP01 and SCP03 steps read the keys themselves, not into the lists: the derived ones when there are.
  const bytes = (pair: readonly number[], text: string, role: KeyRole) => {
    if (pair.length > 0) return pair;
    const derived = role === 'ENC' ? s.derivedKeys?.enc : s.derivedKeys?.mac;
    const read = parseKeyText(role, derived ?? text);
    return 'bytes' in read ? read.bytes : pair;
  };
  const derived = s.diversification === 'none' ? '' : ' (derived)';
  return `ENC ${kcv(bytes(s.encKeyBytes.target, s.encKey, 'ENC'))}, MAC ${kcv(bytes(s.macKeyBytes.target, s.macKey, 'MAC'))}${derived}`;
}

/** The key texts in force, by role. */
const keyTexts = (s: RunRecord) => [
  { role: 'ENC' as const, text: s.encKey },
  { role: 'MAC' as const, text: s.macKey },
];

/**
 * What makes the keys in force unusable whatever the card speaks, by role,
 * place and length only; null when some protocol takes them. A run refuses
 * such keys before it asks for a card.
 */
export function keysProblem(s: RunRecord): string | null {
  // Any length the scheme's protocols take: the card's protocol is told apart once it names it.
  return unusableKeysProblem(keyTexts(s), schemeKeyLengths(s.diversification), s.diversification !== 'none');
}

/** The same, said when Save puts the keys in force (they stay in force as typed; a run refuses them). */
export function savedKeysProblem(s: RunRecord): string | null {
  const problem = keysProblem(s);
  return problem === null ? null : DIAGNOSIS.savedKeys(problem);
}

/** The diagnosis of a run that took its failure path with `failure`. */
export function diagnoseFailure(s: RunRecord, failure: unknown): string {
  const f = runFacts(s);
  const message = failure instanceof Error ? failure.message : '';
  const notes = f.notes.length > 0 ? `; ${f.notes.join('; ')}` : '';
  if (message === SCREEN_LEFT) return DIAGNOSIS.screenLeft;
  // A failure of the operator's commands is told as the command's, whatever the send below it said.
  if (f.commandFailure && f.commandFailure.error === failure) return f.commandFailure.text + notes;
  const known = markedDiagnosis(s, failure);
  if (known !== undefined) return known + notes;
  const exchange = f.exchangeFailure;
  if (exchange && exchange.error === failure) return exchange.timedOut ? DIAGNOSIS.timedOut : DIAGNOSIS.tagLost;
  const iu = f.initUpdateResponse;
  // A bare status word, or an answer that ends in another than 9000: the card refused INITIALIZE UPDATE.
  if (typeof iu === 'string' && (iu.length <= 4 || statusWord(iu) !== '9000')) {
    const sw = statusWord(iu);
    if (sw === '6A88') return s.kvn === '00' ? DIAGNOSIS.noDefaultKeySet : DIAGNOSIS.noKeySet(s.kvn.toUpperCase());
    if (sw === '6982' || sw === '6983') return DIAGNOSIS.locked(sw);
    if (sw === '6D00' || sw === '6E00') {
      return f.securityDomain === null || f.securityDomain === undefined
        ? DIAGNOSIS.noSecurityDomain(f.selectsTried, sw)
        : DIAGNOSIS.notSecurityDomain(f.securityDomain, sw);
    }
    if (sw === '6700') return DIAGNOSIS.initUpdateWrongLength(s.scp03S16);
    return sw === '9000' ? DIAGNOSIS.bareInitUpdate(sw) : DIAGNOSIS.initUpdateRefused(sw);
  }
  if (f.levelRefused) {
    const { level, problem, offered } = f.levelRefused;
    return DIAGNOSIS.levelNotOffered(hex2(level), problem, levelList(offered)) + notes;
  }
  if (/card cryptogram/i.test(message) && /not match|mismatch/i.test(message)) {
    const answered = s.keyInfo?.slice(0, 2).toUpperCase();
    const kvn = s.kvn === '00' && answered ? DIAGNOSIS.defaultSet(answered) : s.kvn.toUpperCase();
    // The other schemes are tried as SCP02 computes its cryptogram.
    const scp = recordProtocol(s) ?? '02';
    const hint = scp !== '02' ? null : scp02DiversificationHint(s);
    const hinted =
      hint === null
        ? ''
        : `; ${hint.fits === null ? DIAGNOSIS.noDiversificationFits(hint.tried.join(', ')) : DIAGNOSIS.otherDiversification(hint.fits, hint.kcvs)}`;
    return DIAGNOSIS.wrongKeys(`SCP${scp}`, diversificationName(s.diversification), kvn, triedKcvs(s)) + hinted + notes;
  }
  if (message.startsWith('EXTERNAL AUTHENTICATE not sent')) return DIAGNOSIS.cmacFailed;
  if (f.stage === 'keys') {
    const problem = keysProblem(s);
    if (problem) return DIAGNOSIS.keyProblem(problem);
  }
  // A listing refused after a refused EXTERNAL AUTHENTICATE: the refusal is what to act on.
  if (f.externalAuth) return f.externalAuth;
  // Said here as well as in the trace: a command run without its trace (--quiet) has only this.
  if (f.listing)
    return (
      DIAGNOSIS.listingFailed(
        maskSecrets(failure instanceof Error ? failure.message : describeError(failure), runSecrets(s)),
      ) + notes
    );
  return DIAGNOSIS.otherFailure + notes;
}

/** The diagnosis after EXTERNAL AUTHENTICATE was answered: empty for 9000 (bar the run's remarks). */
export function externalAuthDiagnosis(s: RunRecord, response: string): string {
  const notes = runFacts(s).notes.join('; ');
  if (response === '9000') return notes;
  const sw = statusWord(response);
  const text = sw === '6300' ? DIAGNOSIS.failedAttempt : DIAGNOSIS.refusedAuthentication(sw);
  return (runFacts(s).externalAuth = notes ? `${text}; ${notes}` : text);
}

/** Puts the diagnosis on the screen. A screen that is gone is no failure here: the run is ending anyway. */
export function showDiagnosis(s: RunRecord, text: string): void {
  try {
    s.setState(() => {
      s.diagnosis = text;
    });
  } catch {
    // The value is stored; only the redraw failed.
  }
}
