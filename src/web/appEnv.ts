// The browser build's env: the virtual card behind a virtual reader, the
// C-MAC from the HTTP service of the server that sent the page, and the
// trace on the browser console (and in the home screen's trace panel).
import { TAG_WAIT_MS, type HomeEnv, type NfcReader } from '../contracts';
import { virtualReader, type Presented } from '../card/reader';
import { catalogueCard } from '../card/catalogue';
import { VirtualCard } from '../card/virtualCard';
import { httpCmacProvider, sendCmacRequest } from '../platform/cmacHttp';
import { appSettings } from '../settings/app';
import {
  appendTrace,
  choiceCard,
  dismissMessage,
  EXCHANGE_LATENCY_MS,
  heldToReader,
  showCloseMessage,
  type CardChoice,
} from './virtualReaderState';

function secureRandomBytes(n: number): number[] {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(n)));
}

export function createAppEnv(): HomeEnv {
  const settings = { ...appSettings(), cmacServiceUrl: window.location.origin };
  const first = settings.keyPresets[0];
  // One card of each kind for the page's lifetime, so a card's sequence
  // counter goes on from session to session as a real card's does.
  const cards = new Map<string, VirtualCard>();
  const card = (kind: CardChoice): VirtualCard => {
    let c = cards.get(kind);
    if (!c) {
      c = new VirtualCard(catalogueCard(choiceCard(kind), { keys: first, randomBytes: secureRandomBytes }).config);
      cards.set(kind, c);
    }
    return c;
  };

  const present = (): Presented => {
    const held = heldToReader.get();
    switch (held) {
      case 'iso15693-tag':
        return { kind: 'tag', type: 'iso15693' };
      case 'nothing':
        return { kind: 'nothing' };
      default:
        return { kind: 'card', card: card(held) };
    }
  };

  const inner = virtualReader({
    present,
    timeoutMs: TAG_WAIT_MS,
    latencyMs: EXCHANGE_LATENCY_MS,
    onClose: (message, outcome, diagnosis) => showCloseMessage(message, outcome, diagnosis),
  });

  // Choosing in the strip is holding something to the reader: a pending wait
  // for a tag ends at once with what is now in the field.
  heldToReader.subscribe(() => inner.fieldChanged());

  const reader: NfcReader = {
    waitForTag: () => inner.waitForTag(),
    cancelWait: () => inner.cancelWait?.(),
    sendApdu: (apdu) => inner.sendApdu(apdu),
    closeSession: (message, outcome, diagnosis) => inner.closeSession(message, outcome, diagnosis),
    // The last run's snackbar goes at the press, so it never speaks for the new run.
    runStarts: () => dismissMessage(),
  };

  return {
    reader,
    cmac: httpCmacProvider(settings, sendCmacRequest),
    trace: (line) => {
      console.log(line);
      appendTrace(line);
    },
    randomBytes: secureRandomBytes,
    settings,
  };
}
