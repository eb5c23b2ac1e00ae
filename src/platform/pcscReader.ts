// A desk reader as the run's NfcReader, through the operating system's
// PC/SC stack (pcsc-lite's pcscd, or WinSCard) and the optional npm package
// `smartcard`. Node only: the tools load it, the app's bundles never do.
// Each card session runs in a process of its own (pcscSession.ts), so that a
// card that never answers cannot hold this one.
import {
  APDU_TIMEOUT_MS,
  describeError,
  isHex,
  limitText,
  TAG_WAIT_MS,
  toHex as hex,
  type CloseOutcome,
  type NfcReader,
  type NfcTag,
  type TagType,
} from '../contracts';
import { tagKindFromAtr } from './atrKind';
import {
  closeQuietly,
  contextError,
  listOrEmpty,
  loadSmartcard,
  openContext,
  pcscCode,
  PcscError,
  readersOf,
  SCARD_E_READER_UNAVAILABLE,
  SCARD_E_SHARING_VIOLATION,
  SCARD_E_UNKNOWN_READER,
  SERVICE_LOST,
  tryContext,
  type ScContext,
  type ScReader,
  type ScReaderState,
  type Smartcard,
} from './pcscLibrary';
import { chooseReader, infoOf } from './pcscListing';
import { IsolatedCard, localCard, type SessionCard } from './pcscSession';
import { withinTimeLimit } from './timeLimit';

/** Limit of one APDU exchange, GET RESPONSE rounds included. */
/** How long a failed exchange waits to see whether the card left the reader. */
const REMOVAL_GRACE_MS = 1000;
/** Between attempts to reach the PC/SC service again when it went away during a wait. */
const RECONNECT_EVERY_MS = 250;

const toHex = (b: Uint8Array) => hex(b, 'upper');

export interface PcscReaderOptions {
  /** Picks the first reader whose name contains this text. */
  readerName?: string;
  /** Uses the reader of exactly this name (one of a line of readers), and no other. */
  exactName?: string;
  /** Wait for a card; at most TAG_WAIT_MS, shorter for tests. */
  waitMs?: number;
  apduTimeoutMs?: number;
  /** Told of every closeSession, as a phone shows its alert. */
  onClose?: (message: string, outcome: CloseOutcome) => void;
  /** Told which reader and card a waitForTag found. */
  onCard?: (readerName: string, atr: string, kind: TagType) => void;
  /**
   * The loaded package (tests may pass their own). Given, card sessions run
   * in this process; otherwise each runs in a process of its own
   * (pcscSessionHost.js), so that a card that never answers cannot keep this
   * process alive.
   */
  smartcard?: Smartcard;
}

interface Session {
  ctx: ScContext;
  readerName: string;
  card: SessionCard | null;
  kind: TagType;
  /** Set when an exchange ran out of time: the card's answer can no longer be trusted to belong to the next command. */
  broken: string | null;
  /** The exchange in flight (or one that ran out of time), still pending in the service. */
  late: Promise<unknown> | null;
}

/** One wait for a card: its context (null while the service is away), and how it is cancelled. */
class Waiting {
  cancelled = false;
  private wake: (() => void) | null = null;

  constructor(public ctx: ScContext | null) {}

  /** Sleeps, or less if cancelled meanwhile. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  cancel(): void {
    this.cancelled = true;
    this.wake?.();
    try {
      this.ctx?.cancel();
    } catch {
      // A context that is gone has no wait left to end.
    }
  }
}

/** The header of an APDU, for messages: enough to tell which command it was. */
function header(apdu: string): string {
  return apdu.substring(0, 8).toUpperCase();
}

export class PcscReader implements NfcReader {
  private readonly waitMs: number;
  private readonly apduTimeoutMs: number;
  private sc: Smartcard | undefined;
  private session: Session | null = null;
  private waiting: Waiting | null = null;
  /** Sessions ended but whose card may not be released yet: dispose waits for them. */
  private readonly ending = new Set<Promise<void>>();
  /** A session process started for the card being waited for, not yet connected. */
  private spare: IsolatedCard | null = null;

  constructor(private readonly options: PcscReaderOptions = {}) {
    const waitMs = options.waitMs ?? TAG_WAIT_MS;
    if (!Number.isInteger(waitMs) || waitMs < 1 || waitMs > TAG_WAIT_MS) {
      throw new Error(`the wait for a card must be 1 to ${TAG_WAIT_MS} ms; got ${waitMs}`);
    }
    this.waitMs = waitMs;
    this.apduTimeoutMs = options.apduTimeoutMs ?? APDU_TIMEOUT_MS;
    this.sc = options.smartcard;
  }

  private lib(): Smartcard {
    this.sc ??= loadSmartcard();
    return this.sc;
  }

  async waitForTag(): Promise<NfcTag> {
    this.cancelWait();
    this.endSession();
    // Loaded first: without it the session process would only fail the same way, on the shared stderr.
    const sc = this.lib();
    if (!this.options.smartcard) this.spare ??= IsolatedCard.start();
    // A fresh context each time: the service may have restarted since the last run.
    const waiting = new Waiting(openContext(sc));
    this.waiting = waiting;
    try {
      const found = await this.waitForCard(sc, waiting);
      this.session = found;
      this.options.onCard?.(found.readerName, found.card?.atr ? toHex(found.card.atr) : '', found.kind);
      return { type: found.kind };
    } catch (e) {
      closeQuietly(waiting.ctx);
      this.dropSpare();
      throw e;
    } finally {
      if (this.waiting === waiting) this.waiting = null;
    }
  }

  /**
   * Waits for a card in the chosen reader. When the service goes away during
   * the wait (pcscd restarted), the wait goes on with a new context once the
   * service is back, within the same limit; a reader missing just after that
   * is waited for too, since the service brings its readers back one by one.
   */
  private async waitForCard(sc: Smartcard, waiting: Waiting): Promise<Session> {
    const deadline = Date.now() + this.waitMs;
    let chosenName: string | undefined = this.options.exactName;
    let sawMute = false;
    let lost = false;
    const dropContext = () => {
      closeQuietly(waiting.ctx);
      waiting.ctx = null;
      lost = true;
    };
    for (;;) {
      if (waiting.cancelled) throw this.cancelled(chosenName);
      const left = deadline - Date.now();
      if (waiting.ctx === null) {
        waiting.ctx = tryContext(sc);
        if (waiting.ctx === null) {
          if (left <= 0) throw this.lostService(chosenName);
          await waiting.pause(Math.min(RECONNECT_EVERY_MS, left));
          continue;
        }
      }
      const ctx = waiting.ctx;
      let readers: ScReader[];
      try {
        readers = listOrEmpty(ctx);
      } catch (e) {
        if (!SERVICE_LOST.has(pcscCode(e) ?? 0)) throw contextError(e);
        dropContext();
        continue;
      }
      const reader =
        chosenName === undefined
          ? lost && readers.length === 0
            ? undefined
            : chooseReader(readers, (r) => infoOf(sc, r).card, this.options.readerName)
          : readers.find((r) => r.name === chosenName);
      if (reader === undefined) {
        if (!lost)
          throw new PcscError('no-reader', `the reader "${chosenName}" was unplugged while waiting for a card`);
        // Back after a restart, its readers not yet.
        if (left <= 0) throw this.noCard(chosenName, sawMute);
        await waiting.pause(Math.min(RECONNECT_EVERY_MS, left));
        continue;
      }
      chosenName = reader.name;
      const info = infoOf(sc, reader);
      sawMute ||= info.mute;
      if (info.card) {
        const session = await this.connect(sc, ctx, reader);
        if (session && waiting.cancelled) {
          if (session.card) this.released(session.card.end(null));
          throw this.cancelled(chosenName);
        }
        if (session) return session;
      }
      if (left <= 0) throw this.noCard(reader.name, sawMute);
      let changes: ScReaderState[] | null;
      try {
        changes = await ctx.waitForChange([reader], left);
      } catch (e) {
        const code = pcscCode(e) ?? 0;
        if (SERVICE_LOST.has(code)) {
          dropContext();
          continue;
        }
        // The reader went away with the service about to follow, or was unplugged: look again.
        if (code === SCARD_E_UNKNOWN_READER || code === SCARD_E_READER_UNAVAILABLE) continue;
        throw contextError(e);
      }
      if (changes === null) throw this.cancelled(chosenName);
    }
  }

  private noCard(readerName: string | undefined, sawMute: boolean): PcscError {
    const mute = sawMute ? ' (a card is there but does not answer)' : '';
    const where = readerName === undefined ? '' : ` in "${readerName}"`;
    return new PcscError('no-card', `no card was found${where} within ${limitText(this.waitMs)}${mute}`);
  }

  private lostService(readerName: string | undefined): PcscError {
    const where = readerName === undefined ? '' : ` in "${readerName}"`;
    return new PcscError(
      'no-service',
      `the PC/SC service was lost while waiting for a card${where} and did not come back within the ${limitText(this.waitMs)} wait`,
    );
  }

  /** Null when the card went again before it could be connected: the wait goes on. */
  private async connect(sc: Smartcard, ctx: ScContext, reader: ScReader): Promise<Session | null> {
    let card: SessionCard;
    const protocols = sc.SCARD_PROTOCOL_T0 | sc.SCARD_PROTOCOL_T1;
    let isolated: IsolatedCard | null = null;
    if (!this.options.smartcard) {
      isolated = this.spare ?? IsolatedCard.start();
      this.spare = null;
    }
    try {
      card = isolated
        ? await isolated.connect(reader.name, sc.SCARD_SHARE_SHARED, protocols)
        : localCard(sc, await reader.connect(sc.SCARD_SHARE_SHARED, protocols));
    } catch (e) {
      if (isolated) this.released(isolated.end());
      if (pcscCode(e) === SCARD_E_SHARING_VIOLATION) {
        throw new PcscError('card', `the card in "${reader.name}" is held by another program (sharing violation)`);
      }
      const still = readersOf(ctx).find((r) => r.name === reader.name);
      if (still && !infoOf(sc, still).card) return null;
      throw new PcscError('card', `could not connect to the card in "${reader.name}": ${describeError(e)}`);
    }
    const atr = card.atr ?? reader.atr ?? Buffer.alloc(0);
    return { ctx, readerName: reader.name, card, kind: tagKindFromAtr(atr), broken: null, late: null };
  }

  private cancelled(readerName: string | undefined): PcscError {
    const where = readerName === undefined ? '' : ` in "${readerName}"`;
    return new PcscError('cancelled', `the wait for a card${where} was cancelled`);
  }

  cancelWait(): void {
    const w = this.waiting;
    if (w === null) return;
    this.waiting = null;
    w.cancel();
  }

  async sendApdu(apdu: string): Promise<string> {
    const session = this.session;
    if (session === null)
      throw new Error(`cannot send APDU ${header(apdu)}: no card session is open (wait for a tag first)`);
    if (session.card === null || session.kind !== 'iso7816') {
      throw new Error(
        `cannot send APDU ${header(apdu)}: the card in "${session.readerName}" (${session.kind}) is not an ISO 7816 card`,
      );
    }
    if (session.broken !== null) throw new Error(`cannot send APDU ${header(apdu)}: ${session.broken}`);
    if (!isHex(apdu) || apdu.length < 8) {
      throw new Error(
        `cannot send APDU ${JSON.stringify(header(String(apdu)))}...: a command APDU is an even number (at least 8) of hex digits`,
      );
    }
    const exchange = session.card.exchange(Buffer.from(apdu, 'hex'));
    session.late = exchange;
    const timedOut = new Error('time limit');
    let response: Buffer;
    try {
      response = await withinTimeLimit(exchange, this.apduTimeoutMs, () => timedOut);
      session.late = null;
    } catch (e) {
      if (e !== timedOut) session.late = null;
      if (e === timedOut && this.session === session) {
        session.broken = `the card in "${session.readerName}" did not answer APDU ${header(apdu)} within ${this.apduTimeoutMs} ms`;
        throw new Error(session.broken, { cause: e });
      }
      throw await this.exchangeError(session, apdu, describeError(e));
    } finally {
      exchange.catch(() => undefined); // a late failure after the time limit is already reported
    }
    if (response.length < 2)
      throw await this.exchangeError(session, apdu, `the answer has ${response.length} bytes, no status word`);
    return toHex(response);
  }

  /**
   * Says whether the card left the reader, which is what a failed exchange
   * usually means. The service may notice the removal a moment after the
   * exchange failed, so it is given a short while to.
   */
  private async exchangeError(session: Session, apdu: string, why: string): Promise<Error> {
    const sc = this.lib();
    const present = (): ScReader | null | undefined => {
      try {
        const r = readersOf(session.ctx).find((x) => x.name === session.readerName);
        return r === undefined || (r.state & sc.SCARD_STATE_PRESENT) === 0 ? null : r;
      } catch {
        return undefined; // the service is gone too: say what failed
      }
    };
    let r = present();
    if (r) {
      try {
        await session.ctx.waitForChange([r], REMOVAL_GRACE_MS);
      } catch {
        // Only a hint is lost.
      }
      r = present();
    }
    if (r === null) return new Error(`the card was removed from "${session.readerName}" during APDU ${header(apdu)}`);
    return new Error(`APDU ${header(apdu)} to the card in "${session.readerName}" failed: ${why}`);
  }

  closeSession(message: string, outcome: CloseOutcome): void {
    this.cancelWait();
    this.endSession();
    this.options.onClose?.(message, outcome);
  }

  /** Disconnects with a reset, so that no secure channel outlives the session; then releases the context. */
  private endSession(): void {
    const s = this.session;
    this.session = null;
    if (s === null) return;
    if (s.card) this.released(s.card.end(s.late));
    if (s.late && this.options.smartcard) {
      // The card's own context goes with it, after the pending exchange.
      const close = () => closeQuietly(s.ctx);
      void s.late.then(close, close);
    } else closeQuietly(s.ctx);
  }

  private dropSpare(): void {
    if (this.spare) this.released(this.spare.end());
    this.spare = null;
  }

  private released(end: Promise<void>): void {
    this.ending.add(end);
    void end.finally(() => this.ending.delete(end));
  }

  /**
   * Ends everything this reader holds; for a tool's exit. Settles once every
   * card it held is released, so that another program can open the reader
   * as soon as the tool has exited.
   */
  async dispose(): Promise<void> {
    this.cancelWait();
    this.endSession();
    this.dropSpare();
    await Promise.all(this.ending);
  }
}
