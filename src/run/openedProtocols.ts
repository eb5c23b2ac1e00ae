// Which secure channel protocols, and which SCP02 options, the run opens: one
// table, read before any cryptogram is checked. A card that names anything
// else is told so by name and gets nothing more: taken for SCP02 it would be
// blamed on its keys, and EXTERNAL AUTHENTICATE would cost it an attempt.
import { hex2 } from '../contracts';
import { statusWordOf } from '../contracts/statusWord';
import { initUpdateProtocol } from './protocolId';
import type { RunRecord } from './record';
import { withDiagnosis } from './runFacts';
import { DIAGNOSIS } from './diagnosisTexts';

/** The protocols by INITIALIZE UPDATE's byte 11, and whether the run opens each. */
const PROTOCOLS: Record<number, { name: string; opened: boolean }> = {
  0x01: { name: 'SCP01', opened: false },
  0x02: { name: 'SCP02', opened: true },
  0x03: { name: 'SCP03', opened: true },
};

/** SCP02 option bits (the "i" of the card recognition data) the run does not handle, and what each bit's value means. */
const SCP02_OPTIONS_NOT_OPENED: { bit: number; clear: boolean; meaning: string }[] = [
  // One base key: the card derives every session key from it, where the run derives S-MAC from the MAC key.
  { bit: 0x01, clear: true, meaning: 'one base key, from which the card derives every session key' },
  // Implicit initiation: the channel opens without INITIALIZE UPDATE and EXTERNAL AUTHENTICATE.
  { bit: 0x04, clear: true, meaning: 'implicit initiation' },
];

/** The protocol a 9000 INITIALIZE UPDATE answer names (byte 11); null when the answer is no such answer. */
function namedProtocol(answer: string): number | null {
  if (statusWordOf(answer) !== '9000' || answer.length < 28) return null;
  const byte = parseInt(initUpdateProtocol(answer), 16);
  return Number.isNaN(byte) ? null : byte;
}

/**
 * Throws, marked with its diagnosis, when the card's INITIALIZE UPDATE
 * answer names a protocol the run does not open, or, for SCP02, when the
 * option of this run (the preset's, or the card recognition data's) is one
 * it does not handle. An answer that is not a 9000 one is left to the
 * handshake, which tells it as always.
 */
export function refuseUnopened(s: RunRecord, initUpdate: string, scp02Option: number): void {
  const p = namedProtocol(initUpdate);
  if (p === null) return;
  const known = PROTOCOLS[p];
  if (!known?.opened) {
    const name = known?.name ?? `protocol ${hex2(p)}`;
    throw withDiagnosis(
      s,
      new Error(`INITIALIZE UPDATE answered for ${name} (byte 11 = ${hex2(p)}), which the app does not open`),
      DIAGNOSIS.protocolNotOpened(name, hex2(p)),
    );
  }
  if (p !== 0x02) return;
  const unhandled = SCP02_OPTIONS_NOT_OPENED.filter(({ bit, clear }) => ((scp02Option & bit) === 0) === clear);
  if (unhandled.length > 0) {
    const what = unhandled.map((o) => o.meaning).join(' and ');
    throw withDiagnosis(
      s,
      new Error(`EXTERNAL AUTHENTICATE not sent: SCP02 option i = ${hex2(scp02Option)} (${what}) is not handled`),
      DIAGNOSIS.scp02OptionNotOpened(hex2(scp02Option), what),
    );
  }
}
