// The card's static keys for this run: the keys in force as they are, or,
// for a card personalised from a master key, derived from them with the key
// diversification data of its INITIALIZE UPDATE answer. Also says when the
// card answered with another key version than the one asked for.
import { hexBytes, toHex, type TraceSink } from '../contracts';
import { diversificationName, diversifyKey, KEY_NUMBER } from '../gp/keys/diversify';
import { kcvHex, tripleDesKcv } from '../gp/keys/kcv';
import { parseKeyText, type KeyRole } from '../gp/keys/lengths';
import { runFacts } from './runFacts';
import type { RunRecord } from './record';

/** The key version the card answered with: the first byte of the key information, upper case. */
export function answeredKvn(s: RunRecord): string | undefined {
  return s.keyInfo?.slice(0, 2).toUpperCase();
}

/** Why the card's key version differs from the one asked for; null when it does not (or 00, the default set, was asked). */
export function kvnMismatch(s: RunRecord): string | null {
  const asked = s.kvn.toUpperCase();
  const answered = answeredKvn(s);
  if (asked === '00' || answered === undefined || answered === asked) return null;
  return `the card answered with key version ${answered}, not ${asked} as asked`;
}

/** A master key's bytes, or an error that says what is wrong with its text (never the text). */
function masterKey(role: KeyRole, text: string, scheme: string): number[] {
  const read = parseKeyText(role, text);
  if ('problem' in read) throw new Error(`${read.problem}: no ${scheme} diversification`);
  if (read.bytes.length !== 16 && read.bytes.length !== 24) {
    throw new Error(
      `the ${role} master key has ${read.bytes.length} bytes (${read.bytes.length * 2} hex digits): ${scheme} diversification takes 16 or 24`,
    );
  }
  return read.bytes;
}

/**
 * The static ENC and MAC key texts the SCP02 steps use. Without
 * diversification, the texts in force as they stand (the steps convert them
 * as they always have). With it, the keys derived from them as master keys;
 * these are put in the record (so the mask knows them) before any held-back
 * line is written, and the trace names the scheme and their key check values.
 */
export function cardStaticKeys(s: RunRecord, trace: TraceSink): { enc: string; mac: string } {
  const facts = runFacts(s);
  facts.stage = 'keys';
  const mismatch = kvnMismatch(s);
  if (mismatch) {
    trace(`Key Version  : ${mismatch}`);
    facts.notes.push(mismatch);
  }
  s.derivedKeys = undefined;
  if (s.diversification === 'none') return { enc: s.encKey, mac: s.macKey };
  const scheme = diversificationName(s.diversification);
  const kdd = hexBytes(s.diversificationData ?? '', 'key diversification data');
  const enc = diversifyKey(s.diversification, masterKey('ENC', s.encKey, scheme), kdd, KEY_NUMBER.enc);
  const mac = diversifyKey(s.diversification, masterKey('MAC', s.macKey, scheme), kdd, KEY_NUMBER.mac);
  s.derivedKeys = { enc: toHex(enc, 'lower'), mac: toHex(mac, 'lower') };
  trace(`Diversified keys  : ${scheme}, KCV ENC ${kcvHex(tripleDesKcv(enc))}, MAC ${kcvHex(tripleDesKcv(mac))}`);
  return s.derivedKeys;
}
