// Card presence in PC/SC readers, for the line's watch: the reader states of
// SCardGetStatusChange, asked with a bounded wait, tell which readers hold a
// card that has not been run yet. A card that stays is taken once; the
// reader becomes ready for the next card when it is seen empty, or when the
// service counts another insertion (a card swapped between two looks).
import {
  listOrEmpty,
  openContext,
  pcscCode,
  PcscError,
  SERVICE_LOST,
  closeQuietly,
  contextError,
  type ScContext,
  type ScReaderState,
  type Smartcard,
} from '../src/platform/pcscLibrary';

/** pcsc-lite counts a reader's card events in the high 16 bits of its state. */
const eventCount = (state: number) => (state >>> 16) & 0xffff;

interface Watched {
  /** The state as last seen, given back to the next wait. */
  state: number;
  atr: Buffer | null;
  /** The card there was taken for a run: not reported again until the reader empties or counts an insertion. */
  taken: boolean;
  /** The event count when the card was taken. */
  takenAt: number;
}

/** A reader that holds a card not run yet. */
export interface NewCard {
  name: string;
  atr: Buffer | null;
}

export class CardWatch {
  private readonly ctx: ScContext;
  private readonly readers = new Map<string, Watched>();
  private closed = false;

  /** `pick`: which of the readers the service lists are watched (in their order). */
  constructor(
    private readonly sc: Smartcard,
    private readonly pick: (names: string[]) => string[],
  ) {
    this.ctx = openContext(sc);
  }

  /** The readers watched after the last look. */
  names(): string[] {
    return [...this.readers.keys()];
  }

  /**
   * Waits at most `ms` for a change, then says which watched readers hold a
   * card not yet taken. Readers plugged in meanwhile join the watch, readers
   * unplugged leave it. Resolves early (with what there is) on cancel().
   */
  async next(ms: number): Promise<NewCard[]> {
    if (this.closed) return [];
    let listed: string[];
    try {
      listed = listOrEmpty(this.ctx).map((r) => r.name);
    } catch (e) {
      if (SERVICE_LOST.has(pcscCode(e) ?? 0))
        throw new PcscError('no-service', 'the PC/SC service was lost during the watch');
      throw contextError(e);
    }
    const names = this.pick(listed);
    for (const name of this.readers.keys()) if (!names.includes(name)) this.readers.delete(name);
    const fresh = names.some((n) => !this.readers.has(n));
    for (const name of names) {
      if (!this.readers.has(name)) this.readers.set(name, { state: 0, atr: null, taken: false, takenAt: 0 });
    }
    if (names.length > 0) {
      const states: ScReaderState[] = names.map((name) => ({
        name,
        state: this.readers.get(name)!.state,
        changed: false,
        atr: null,
      }));
      let changes: ScReaderState[] | null;
      try {
        // A reader new to the watch is asked with state 0 (unaware): the answer comes at once.
        changes = await this.ctx.waitForChange(states, fresh ? 0 : ms);
      } catch (e) {
        const code = pcscCode(e) ?? 0;
        if (SERVICE_LOST.has(code)) throw new PcscError('no-service', 'the PC/SC service was lost during the watch');
        // A reader unplugged during the wait: the next look lists the readers again.
        changes = [];
      }
      for (const c of changes ?? []) this.seen(c);
    } else {
      await new Promise((resolve) => setTimeout(resolve, Math.min(ms, 250)));
    }
    const found: NewCard[] = [];
    for (const [name, w] of this.readers) if (this.holdsCard(w) && !w.taken) found.push({ name, atr: w.atr });
    return found;
  }

  private holdsCard(w: Watched): boolean {
    return (w.state & this.sc.SCARD_STATE_PRESENT) !== 0 && (w.state & this.sc.SCARD_STATE_MUTE) === 0;
  }

  private seen(c: ScReaderState): void {
    const w = this.readers.get(c.name);
    if (!w) return;
    // SCARD_STATE_CHANGED (2) is the service's note about this answer, not part of the state.
    w.state = c.state & ~2;
    w.atr = c.atr;
    // Two events since the card was taken (its removal and an insertion): another card.
    if (!this.holdsCard(w) || ((eventCount(w.state) - w.takenAt) & 0xffff) >= 2) w.taken = false;
  }

  /** The card in this reader is being run: it is not reported again while it stays. */
  take(name: string): void {
    const w = this.readers.get(name);
    if (!w) return;
    w.taken = true;
    w.takenAt = eventCount(w.state);
  }

  /** Ends a pending wait. */
  cancel(): void {
    try {
      this.ctx.cancel();
    } catch {
      // No wait to end.
    }
  }

  close(): void {
    this.closed = true;
    this.cancel();
    closeQuietly(this.ctx);
  }
}
