// What the two protocols' handshakes share: one shape (from the INITIALIZE
// UPDATE answer to the send the later commands go through), the red line of
// a cryptogram that is not the keys', and EXTERNAL AUTHENTICATE sent through
// the run's watched reader with its answer told the same way, so every
// diagnosis, close and trace rule holds for SCP02 and SCP03 alike.
import { externalAuthDiagnosis } from './diagnosis';
import { runFacts, runReader } from './runFacts';
import type { RunTrace } from './mask';
import type { RunRecord } from './record';
import type { SecureSend } from './secureSend';
import { STATUS_LINE_FAILED } from './texts';

/** What the run learnt before the INITIALIZE UPDATE answer that a handshake needs. */
export interface HandshakeContext {
  /** The security domain INITIALIZE UPDATE went to. */
  securityDomainAid: string;
  /** SCP02's option i (the preset's, the card recognition data's, else 15). */
  scp02Option: number;
  /** Whether that option was learnt (preset, card recognition data, FCI) rather than taken as 15. */
  scp02OptionKnown?: boolean;
  /** SCP01's option i as the card recognition data name it; null when they were not read or name none. */
  scp01Option?: number | null;
}

/**
 * From the INITIALIZE UPDATE answer (status word included) to the answer of
 * EXTERNAL AUTHENTICATE; gives the send the commands after it go through.
 * The trace still holds peer lines when it begins and is released once the
 * mask knows the session keys. Failures throw: the run's failure path.
 */
export type Handshake = (
  s: RunRecord,
  trace: RunTrace,
  initUpdate: string,
  context: HandshakeContext,
) => Promise<SecureSend>;

/** Thrown by the SCP02 handshake when the card's option must be known before EXTERNAL AUTHENTICATE. */
export class Scp02OptionNeeded extends Error {
  constructor() {
    super('the SCP02 option decides which key the C-MAC comes from and is not known yet');
  }
}

/** The card's cryptogram (or challenge) is not the one the keys give: the line turns red and nothing more is sent. */
export function refuseCard(s: RunRecord, why: string): never {
  runFacts(s).cryptogramMismatch = true;
  s.setState(() => {
    s.statusText = STATUS_LINE_FAILED;
    s.statusColor = 'red';
  });
  throw new Error(why);
}

/**
 * Sends EXTERNAL AUTHENTICATE (the record's `externalAuthCommand`) through
 * the run's reader, traces it and its answer, and puts the outcome on the
 * status line with its diagnosis, in one redraw.
 */
export async function externalAuthenticate(s: RunRecord, trace: RunTrace, authenticated: string): Promise<void> {
  trace(`External_auth_data --- ${s.externalAuthCommand}`);
  const response = await runReader(s).sendApdu(s.externalAuthCommand!);
  trace(`Response == ${response}`);
  s.setState(() => {
    s.externalAuthResponse = response;
    const ok = response === '9000';
    runFacts(s).authenticated = ok;
    s.statusText = ok ? authenticated : STATUS_LINE_FAILED;
    s.statusColor = ok ? 'green' : 'red';
    s.diagnosis = externalAuthDiagnosis(s, response);
  });
}
