// One run per reader. A home screen left during a run and opened again shares
// the reader with the run still going on the old record, whose close would end
// the new session; so the rule is kept per reader, not per record.
import type { NfcReader } from '../contracts';

type Phase = 'waiting for a tag' | 'exchanging';

interface Holder {
  owner: object;
  phase: Phase;
}

const holders = new WeakMap<NfcReader, Holder>();

/** A run's hold on its reader, from its press to its end. */
export interface ReaderClaim {
  /**
   * The run has its tag and starts talking to the card: from now on a press
   * elsewhere starts nothing. Throws when a newer run took the reader while
   * this one's tag was being reported.
   */
  tagFound(): void;
  /** The run is over; does nothing when a newer run holds the reader. */
  release(): void;
}

/** True while a run holds the reader. */
export function readerBusy(reader: NfcReader): boolean {
  return holders.has(reader);
}

/**
 * Takes the reader for a run of `owner` (a home screen's record), or returns
 * null when the press must start nothing: another run of the same owner is
 * going on, or another owner's run is exchanging APDUs. Another owner's run
 * that is only waiting for a tag is ended as a dismissed reader prompt ends
 * it (`cancelWait`), so a press on a new screen is never ignored for long; a
 * reader that cannot cancel its wait keeps the older run.
 */
export function claimReader(reader: NfcReader, owner: object): ReaderClaim | null {
  const held = holders.get(reader);
  if (held) {
    if (held.owner === owner || held.phase !== 'waiting for a tag' || !reader.cancelWait) return null;
    holders.delete(reader);
    reader.cancelWait();
  }
  const mine: Holder = { owner, phase: 'waiting for a tag' };
  holders.set(reader, mine);
  return {
    tagFound() {
      if (holders.get(reader) !== mine) {
        throw new Error('the wait for a tag was ended by a press on a newer home screen');
      }
      mine.phase = 'exchanging';
    },
    release() {
      if (holders.get(reader) === mine) holders.delete(reader);
    },
  };
}
