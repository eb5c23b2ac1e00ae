// An NfcReader in front of the virtual card, for Node, the browser build and tests.
import {
  limitText,
  TAG_WAIT_MS,
  type CloseOutcome,
  type NfcReader,
  type NfcTag,
  type SessionClose,
} from '../contracts';
import type { VirtualCard } from './virtualCard';

export type Presented = { kind: 'card'; card: VirtualCard } | { kind: 'tag'; type: string } | { kind: 'nothing' };

export interface VirtualReaderOptions {
  /** Asked at every waitForTag, and again at fieldChanged: what is in the field right now. */
  present: () => Presented;
  timeoutMs?: number;
  latencyMs?: number;
  onClose?: (message: string, outcome: CloseOutcome, diagnosis?: string) => void;
}

export interface VirtualReader extends NfcReader {
  readonly closes: SessionClose[];
  cancelWait(): void;
  /**
   * What is in the field has changed (the browser strip's choice): a pending
   * wait asks `present()` again and ends at once with the card or tag now
   * there; with nothing there it goes on waiting.
   */
  fieldChanged(): void;
}

type Session = { card: VirtualCard | null; tagType: string };

interface Waiting {
  timer: ReturnType<typeof setTimeout>;
  resolve: (tag: NfcTag) => void;
  reject: (e: Error) => void;
}

export function virtualReader(options: VirtualReaderOptions): VirtualReader {
  const timeoutMs = options.timeoutMs ?? TAG_WAIT_MS;
  const latencyMs = options.latencyMs ?? 0;
  const closes: SessionClose[] = [];
  let session: Session | null = null;
  // A pending wait for a tag, which a card put in the field ends, and which a
  // closeSession or cancelWait ends as the system reader sheet does.
  let waiting: Waiting | null = null;

  const delay = (): Promise<void> =>
    latencyMs > 0 ? new Promise((resolve) => setTimeout(resolve, latencyMs)) : Promise.resolve();

  const endWait = (failure: Error): void => {
    const w = waiting;
    waiting = null;
    if (!w) return;
    clearTimeout(w.timer);
    w.reject(failure);
  };

  /** Opens a session on what is presented; null when nothing is. */
  const open = (presented: Presented): NfcTag | null => {
    if (presented.kind === 'card') {
      // A card entering the field starts from scratch.
      presented.card.reset();
      session = { card: presented.card, tagType: 'iso7816' };
      return { type: 'iso7816' };
    }
    if (presented.kind === 'tag') {
      session = { card: null, tagType: presented.type };
      return { type: presented.type };
    }
    return null;
  };

  const look = (): Presented => {
    try {
      return options.present();
    } catch (e) {
      throw new Error(`reader could not look for a tag: ${(e as Error).message}`, { cause: e });
    }
  };

  return {
    closes,

    waitForTag(): Promise<NfcTag> {
      endWait(new Error('reader session was closed while waiting for a tag'));
      session = null;
      let tag: NfcTag | null;
      try {
        tag = open(look());
      } catch (e) {
        return Promise.reject(e);
      }
      if (tag) return Promise.resolve(tag);
      return new Promise<NfcTag>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting = null;
          reject(new Error(`no tag was found within ${limitText(timeoutMs)}`));
        }, timeoutMs);
        waiting = { timer, resolve, reject };
      });
    },

    cancelWait(): void {
      endWait(new Error('the wait for a tag was cancelled before a tag was found'));
    },

    fieldChanged(): void {
      const w = waiting;
      if (!w) return;
      let tag: NfcTag | null;
      try {
        tag = open(look());
      } catch (e) {
        endWait(e as Error);
        return;
      }
      if (!tag) return;
      waiting = null;
      clearTimeout(w.timer);
      w.resolve(tag);
    },

    async sendApdu(apdu: string): Promise<string> {
      const opened = session;
      if (opened === null)
        throw new Error(`cannot send APDU ${apdu}: no reader session is open (call waitForTag first)`);
      if (opened.card === null) {
        throw new Error(`cannot send APDU ${apdu}: the tag in the field (${opened.tagType}) is not an ISO 7816 card`);
      }
      const card = opened.card;
      await delay();
      if (session !== opened) throw new Error(`cannot send APDU ${apdu}: the reader session ended during the exchange`);
      return card.transmit(apdu);
    },

    closeSession(message: string, outcome: CloseOutcome, diagnosis?: string): void {
      closes.push({ message, outcome });
      session = null;
      endWait(new Error('reader session was closed while waiting for a tag'));
      if (diagnosis === undefined) options.onClose?.(message, outcome);
      else options.onClose?.(message, outcome, diagnosis);
    },
  };
}
