// An NfcReader that plays a recorded card session back: each command the run
// sends must be the next recorded one, and is answered with its recorded
// answer; the first that differs fails the run, naming both. The host
// challenge comes from the recorded INITIALIZE UPDATE (`randomBytes`), so the
// same keys give the same dialogue: a run that learns S16 draws its 16 bytes
// as 8 and 8 more, both taken in turn from the one recorded challenge.
import type { CloseOutcome, NfcReader, NfcTag } from '../contracts';
import type { SessionRecording } from './sessionRecording';

export interface ReplayOptions {
  /** Told of every closeSession, as a phone shows its alert. */
  onClose?: (message: string, outcome: CloseOutcome) => void;
}

/** The data field of an INITIALIZE UPDATE command (CLA 80 or 84, INS 50): the host challenge. */
function hostChallengeOf(command: string): number[] | null {
  if (!/^8[04]50/.test(command) || command.length < 10) return null;
  const lc = parseInt(command.substring(8, 10), 16);
  const data = command.substring(10, 10 + 2 * lc);
  if (data.length !== 2 * lc) return null;
  return Array.from({ length: lc }, (_, i) => parseInt(data.substring(2 * i, 2 * i + 2), 16));
}

export class ReplayReader implements NfcReader {
  private next = 0;
  private readonly challenges: number[][];
  /** Bytes of the next recorded challenge already given. */
  private drawn = 0;

  constructor(
    private readonly recording: SessionRecording,
    private readonly options: ReplayOptions = {},
  ) {
    this.challenges = recording.exchanges
      .map((x) => hostChallengeOf(x.command))
      .filter((c): c is number[] => c !== null);
  }

  /**
   * The run's random source: the host challenge of the next recorded
   * INITIALIZE UPDATE, whole or in the parts the run draws it in; a draw never
   * runs on into the next one.
   */
  readonly randomBytes = (n: number): number[] => {
    const challenge = this.challenges[0];
    if (challenge === undefined)
      throw new Error('replay: the recording holds no further INITIALIZE UPDATE to take a host challenge from');
    if (this.drawn + n > challenge.length) {
      const left = this.drawn > 0 ? ` (${challenge.length - this.drawn} of them not yet drawn)` : '';
      throw new Error(
        `replay: the run asked for ${n} random bytes; the recorded INITIALIZE UPDATE holds a host challenge of ${challenge.length}${left}`,
      );
    }
    const part = challenge.slice(this.drawn, this.drawn + n);
    this.drawn += n;
    if (this.drawn === challenge.length) {
      this.challenges.shift();
      this.drawn = 0;
    }
    return part;
  };

  async waitForTag(): Promise<NfcTag> {
    this.next = 0;
    return { type: this.recording.tagType };
  }

  async sendApdu(apdu: string): Promise<string> {
    const sent = String(apdu).toUpperCase();
    const count = this.next + 1;
    const recorded = this.recording.exchanges[this.next];
    if (recorded === undefined) {
      throw new Error(
        `replay: command ${count} ${sent} was sent, but the recording ends after ${this.recording.exchanges.length} commands`,
      );
    }
    if (sent !== recorded.command) {
      throw new Error(
        `replay: command ${count} differs from the recording: the run sent ${sent}, the recording has ${recorded.command}`,
      );
    }
    this.next++;
    if (recorded.response === null)
      throw new Error(
        `replay: the recorded card gave no answer to command ${count}: ${recorded.failure ?? 'the exchange failed'}`,
      );
    return recorded.response;
  }

  closeSession(message: string, outcome: CloseOutcome): void {
    this.options.onClose?.(message, outcome);
  }

  /** Recorded commands the run has not sent (yet). */
  remaining(): number {
    return this.recording.exchanges.length - this.next;
  }
}
