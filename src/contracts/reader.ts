// What the run needs from the outside world. Phone, browser and Node each
// supply their own implementations.

/**
 * Names of the tag kinds a reader reports. An ISO-DEP / ISO 7816 card is
 * `iso7816`; everything else ends the run after its first trace line.
 */
export const TAG_TYPES = [
  'iso7816',
  'iso15693',
  'iso18092',
  'mifare_classic',
  'mifare_ultralight',
  'mifare_desfire',
  'mifare_plus',
  'usb',
  'unknown',
] as const;
export type TagType = (typeof TAG_TYPES)[number];

/** How long a reader waits for a tag, as the phones' reader prompts do. */
export const TAG_WAIT_MS = 20000;

/** A time limit as the screens say it: whole seconds as "20 s", anything else in ms. */
export const limitText = (ms: number): string => (ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);

/** The time limit of one APDU exchange, on every reader. */
export const APDU_TIMEOUT_MS = 5000;

/** How a reader session ends: after a whole run, or on the run's failure path. */
export type CloseOutcome = 'success' | 'error';

/** One close of a reader session, as a reader that keeps them records it. */
export interface SessionClose {
  message: string;
  outcome: CloseOutcome;
}

export interface NfcTag {
  type: string;
}

export interface NfcReader {
  /** Starts a reader session and resolves with the one tag in the field; rejects on time-out or dismissal. */
  waitForTag(): Promise<NfcTag>;
  /**
   * Ends a pending waitForTag as a dismissed reader prompt does: its promise
   * rejects. Does nothing when no wait is pending.
   */
  cancelWait?(): void;
  /** Hex text in; upper-case hex text out, status word included. */
  sendApdu(apdu: string): Promise<string>;
  /**
   * Ends the session; not waited for. `diagnosis`, when given, is what the
   * operator can act on: a toast or a snackbar shows it after the message
   * (the iOS sheet shows the message alone).
   */
  closeSession(message: string, outcome: CloseOutcome, diagnosis?: string): void;
  /**
   * A press starts a new run: what the reader still shows of the last one
   * (the browser's snackbar) goes at once, before anything else happens.
   */
  runStarts?(): void;
  /**
   * The exchange just made went under secure messaging: what it was in the
   * clear (the command as written, the answer as read), for a reader that
   * logs the dialogue. Key material is masked by whoever shows it.
   */
  inClear?(command: string, answer: string): void;
}
