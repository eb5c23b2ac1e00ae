// An NfcReader that records the card dialogue of the reader it wraps: each
// command and its answer, as they pass, for a recording (sessionRecording.ts)
// written once the run is over, when the mask knows every key of the run.
import { describeError, type CloseOutcome, type NfcReader, type NfcTag } from '../contracts';
import { formatRecording, type RecordedExchange } from './sessionRecording';

export class RecordingReader implements NfcReader {
  readonly exchanges: RecordedExchange[] = [];
  tagType: string | undefined;
  /** The reader's name and the card's ATR, where the wrapped reader tells them (PC/SC does). */
  readerName: string | undefined;
  atr: string | undefined;

  constructor(
    private readonly inner: NfcReader,
    readerName?: string,
  ) {
    this.readerName = readerName;
  }

  async waitForTag(): Promise<NfcTag> {
    const tag = await this.inner.waitForTag();
    const type = (tag as { type?: unknown } | null)?.type;
    this.tagType = typeof type === 'string' ? type : undefined;
    // A new session: a recording holds one.
    this.exchanges.length = 0;
    return tag;
  }

  cancelWait(): void {
    this.inner.cancelWait?.();
  }

  async sendApdu(apdu: string): Promise<string> {
    const exchange: RecordedExchange = { command: String(apdu).toUpperCase(), response: null };
    this.exchanges.push(exchange);
    try {
      const response = await this.inner.sendApdu(apdu);
      exchange.response = String(response).toUpperCase();
      return response;
    } catch (e) {
      exchange.failure = describeError(e);
      throw e;
    }
  }

  closeSession(message: string, outcome: CloseOutcome): void {
    this.inner.closeSession(message, outcome);
  }

  /** The recording's text; `mask` hides key material of the run (the trace's mask). */
  text(mask: (text: string) => string, date: Date = new Date()): string {
    return formatRecording(
      {
        readerName: this.readerName,
        tagType: this.tagType ?? '(no tag came)',
        atr: this.atr,
        date: date.toISOString(),
        exchanges: this.exchanges,
      },
      mask,
    );
  }
}
