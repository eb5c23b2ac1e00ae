// The readers the PC/SC service knows, and the choice of one.
import { toHex as hex, type TagType } from '../contracts';
import { tagKindFromAtr } from './atrKind';
import { loadSmartcard, openContext, PcscError, readersOf, type Smartcard } from './pcscLibrary';

const toHex = (b: Uint8Array) => hex(b, 'upper');

export interface ReaderInfo {
  name: string;
  /** A card is in the reader and answered its reset. */
  card: boolean;
  /** A card is in the reader but does not answer. */
  mute: boolean;
  atr?: string;
  kind?: TagType;
}

export function infoOf(sc: Smartcard, r: { name: string; state: number; atr: Buffer | null }): ReaderInfo {
  const present = (r.state & sc.SCARD_STATE_PRESENT) !== 0;
  const mute = present && (r.state & sc.SCARD_STATE_MUTE) !== 0;
  const info: ReaderInfo = { name: r.name, card: present && !mute, mute };
  if (info.card && r.atr && r.atr.length > 0) {
    info.atr = toHex(r.atr);
    info.kind = tagKindFromAtr(r.atr);
  }
  return info;
}

/** The readers the PC/SC service knows and what each holds. */
export function listPcscReaders(sc: Smartcard = loadSmartcard()): ReaderInfo[] {
  const ctx = openContext(sc);
  try {
    return readersOf(ctx).map((r) => infoOf(sc, r));
  } finally {
    ctx.close();
  }
}

/** `--reader-name TEXT`: the first reader whose name contains TEXT (any letter case); without it, the first with a card, else the first. */
export function chooseReader<R extends { name: string }>(readers: R[], hasCard: (r: R) => boolean, name?: string): R {
  if (readers.length === 0)
    throw new PcscError('no-reader', 'no PC/SC reader is connected: plug in a reader (or start npm run virtual-card)');
  if (name !== undefined) {
    const wanted = name.toLowerCase();
    const found = readers.find((r) => r.name.toLowerCase().includes(wanted));
    if (!found) {
      throw new PcscError(
        'no-match',
        `no reader name contains ${JSON.stringify(name)}; the readers are: ${readers.map((r) => JSON.stringify(r.name)).join(', ')}`,
      );
    }
    return found;
  }
  return readers.find(hasCard) ?? readers[0];
}
