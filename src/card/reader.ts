// An NfcReader in front of the virtual card, for Node, the browser build and tests.
import type { NfcReader, NfcTag } from '../contracts';
import type { VirtualCard } from './virtualCard';

export type Presented = { kind: 'card'; card: VirtualCard } | { kind: 'tag'; type: string } | { kind: 'nothing' };

export interface VirtualReaderOptions {
  /** Asked at every waitForTag: what is in the field right now. */
  present: () => Presented;
  timeoutMs?: number;
  latencyMs?: number;
  onClose?: (message: string, outcome: 'success' | 'error') => void;
}

type Session = { card: VirtualCard | null; tagType: string };

export function virtualReader(
  options: VirtualReaderOptions,
): NfcReader & { readonly closes: { message: string; outcome: 'success' | 'error' }[] } {
  const timeoutMs = options.timeoutMs ?? 20000;
  const latencyMs = options.latencyMs ?? 0;
  const closes: { message: string; outcome: 'success' | 'error' }[] = [];
  let session: Session | null = null;
  // A wait for a tag that a closeSession may cancel, as the system reader sheet does.
  let waiting: { cancel: () => void } | null = null;

  const delay = (): Promise<void> =>
    latencyMs > 0 ? new Promise((resolve) => setTimeout(resolve, latencyMs)) : Promise.resolve();

  return {
    closes,

    waitForTag(): Promise<NfcTag> {
      waiting?.cancel();
      waiting = null;
      session = null;
      let presented: Presented;
      try {
        presented = options.present();
      } catch (e) {
        return Promise.reject(new Error(`reader could not look for a tag: ${(e as Error).message}`));
      }
      if (presented.kind === 'card') {
        // A card entering the field starts from scratch.
        presented.card.reset();
        session = { card: presented.card, tagType: 'iso7816' };
        return Promise.resolve({ type: 'iso7816' });
      }
      if (presented.kind === 'tag') {
        session = { card: null, tagType: presented.type };
        return Promise.resolve({ type: presented.type });
      }
      return new Promise<NfcTag>((_, reject) => {
        const timer = setTimeout(() => {
          waiting = null;
          reject(new Error(`no tag was found within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting = {
          cancel: () => {
            clearTimeout(timer);
            reject(new Error('reader session was closed while waiting for a tag'));
          },
        };
      });
    },

    async sendApdu(apdu: string): Promise<string> {
      const opened = session;
      if (opened === null) throw new Error(`cannot send APDU ${apdu}: no reader session is open (call waitForTag first)`);
      if (opened.card === null) {
        throw new Error(`cannot send APDU ${apdu}: the tag in the field (${opened.tagType}) is not an ISO 7816 card`);
      }
      const card = opened.card;
      await delay();
      if (session !== opened) throw new Error(`cannot send APDU ${apdu}: the reader session ended during the exchange`);
      return card.transmit(apdu);
    },

    closeSession(message: string, outcome: 'success' | 'error'): void {
      closes.push({ message, outcome });
      session = null;
      const w = waiting;
      waiting = null;
      w?.cancel();
      options.onClose?.(message, outcome);
    },
  };
}
