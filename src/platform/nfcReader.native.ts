// The phone's NFC reader over react-native-nfc-manager: one tag request at a
// time, ISO-DEP exchanges as hex text, and the session's close with the iOS
// sheet's alert or an Android toast.
import { Platform, ToastAndroid } from 'react-native';
import NfcManager, { NfcError, NfcTech } from 'react-native-nfc-manager';
import {
  APDU_TIMEOUT_MS,
  describeError,
  describeValue,
  limitText,
  parseHex,
  TAG_WAIT_MS,
  toHex,
  type CloseOutcome,
  type NfcReader,
  type NfcTag,
  type TagType,
} from '../contracts';
import { withinTimeLimit } from './timeLimit';

/** Shown by the iOS reader sheet while it waits. */
export const IOS_PROMPT = 'Hold your iPhone near the card';
/**
 * Meant for the iOS sheet when several tags are in the field. The library
 * (4.x) connects to the first tag it is given and offers no way to show a
 * text for this case, so it is kept here only as the agreed wording.
 */
export const MULTIPLE_TAGS_MESSAGE = 'More than one tags are detected, please leave only one tag and try again.';
/**
 * Android reader mode: NFC-A, NFC-B and NFC-V (ISO 14443 cards and ISO 15693
 * tags), and FLAG_READER_SKIP_NDEF_CHECK, so the system sends the card no
 * NDEF probe of its own before our SELECT (139).
 */
export const READER_MODE_FLAGS = 0x1 | 0x2 | 0x8 | 0x80;
/**
 * Presence-check delay of reader mode (ms). The system checks that the card
 * is still there only between exchanges; checking seldom keeps its checks out
 * of the way of a run whose C-MAC request leaves the card idle for a while.
 */
export const READER_MODE_DELAY_MS = 2000;

// ISO-DEP first: a card that speaks it is connected as IsoDep, which is what
// sendApdu transceives over. The others only let the tag be reported.
const ANDROID_TECHS = [NfcTech.IsoDep, NfcTech.NfcA, NfcTech.NfcB, NfcTech.NfcV];
// iOS polls ISO 14443 and ISO 15693 for these (FeliCa would add ISO 18092).
const IOS_TECHS = [NfcTech.IsoDep, NfcTech.MifareIOS, NfcTech.Iso15693IOS];

const ANDROID_KINDS: [string, TagType][] = [
  ['android.nfc.tech.IsoDep', 'iso7816'],
  ['android.nfc.tech.MifareClassic', 'mifare_classic'],
  ['android.nfc.tech.MifareUltralight', 'mifare_ultralight'],
  ['android.nfc.tech.NfcV', 'iso15693'],
  ['android.nfc.tech.NfcF', 'iso18092'],
];
// The library does not pass on the MIFARE family of an iOS 'mifare' tag.
const IOS_KINDS: Record<string, TagType> = {
  IsoDep: 'iso7816',
  iso15693: 'iso15693',
  felica: 'iso18092',
  mifare: 'unknown',
};

/** Reads the tag's kind from the library's tag description; undefined when it has none. */
export function tagKind(tag: unknown): TagType | undefined {
  if (typeof tag !== 'object' || tag === null) return undefined;
  const { techTypes, tech } = tag as { techTypes?: unknown; tech?: unknown };
  if (Array.isArray(techTypes) && techTypes.length > 0) {
    const found = ANDROID_KINDS.find(([name]) => techTypes.includes(name));
    return found ? found[1] : 'unknown';
  }
  if (typeof tech === 'string' && tech !== '') return IOS_KINDS[tech] ?? 'unknown';
  return undefined;
}

export function createNfcReader(os: string = Platform.OS): NfcReader {
  return new PhoneNfcReader(os === 'ios');
}

class PhoneNfcReader implements NfcReader {
  /** A tag request is open (waiting, or connected to a tag) and nobody has ended it yet. */
  private open = false;
  /** The last close or cancel in flight; the next request waits for it, never fails on it. */
  private closing: Promise<void> = Promise.resolve();
  private started: Promise<void> | undefined;
  /** Counts tag requests, so that a late failure of an old one cannot end a newer one. */
  private requests = 0;
  /** Ends the pending waitForTag, if any, as a dismissed prompt does. */
  private cancelPending: (() => void) | undefined;

  constructor(private readonly ios: boolean) {}

  async waitForTag(): Promise<NfcTag> {
    let cancelThis!: () => void;
    const state = { cancelled: false };
    const cancelled = new Promise<never>((_, reject) => {
      cancelThis = () => {
        state.cancelled = true;
        reject(new Error('the wait for a tag was cancelled before a tag was found'));
      };
    });
    cancelled.catch(() => undefined); // raced below; a cancel after the end is nobody's failure
    this.cancelPending = cancelThis;
    try {
      return await this.waitOrCancel(cancelled, state);
    } finally {
      if (this.cancelPending === cancelThis) this.cancelPending = undefined;
    }
  }

  cancelWait(): void {
    const pending = this.cancelPending;
    if (!pending) return;
    this.cancelPending = undefined;
    // Ended here, not when the rejection reaches the waiting code, so that
    // the next waitForTag, which may start at once, waits for this cancel.
    if (this.open) {
      this.open = false;
      this.closing = cancel();
    }
    pending();
  }

  private async waitOrCancel(cancelled: Promise<never>, state: { cancelled: boolean }): Promise<NfcTag> {
    // A request left open (a tag of another kind, a run that failed before
    // closing) would make the library refuse the new one.
    await this.closing;
    if (this.open) {
      this.open = false;
      await cancel();
    }
    await this.start();
    // Cancelled before the tag request went out: nothing to end in the library.
    if (state.cancelled) await cancelled;
    const request = ++this.requests;
    this.open = true;
    try {
      return await withinTimeLimit(
        Promise.race([this.detect(), cancelled]),
        TAG_WAIT_MS,
        () => new Error(`no tag was found within ${limitText(TAG_WAIT_MS)}`),
      );
    } catch (e) {
      // Ends the request (and the iOS sheet) without making the caller wait for it.
      if (request === this.requests && this.open) {
        this.open = false;
        this.closing = cancel();
      }
      throw e;
    }
  }

  async sendApdu(apdu: string): Promise<string> {
    const bytes = apduBytes(apdu);
    if (!this.open) throw new Error(`no card session is open for APDU ${header(apdu)}; wait for a tag first`);
    const exchange = this.ios
      ? NfcManager.sendCommandAPDUIOS(bytes).then((r) => [...r.response, r.sw1, r.sw2])
      : NfcManager.isoDepHandler.transceive(bytes);
    const response: unknown = await withinTimeLimit(
      exchange.catch((e: unknown) => {
        throw new Error(`APDU ${header(apdu)} exchange failed: ${describeError(e)}`);
      }),
      APDU_TIMEOUT_MS,
      () => new Error(`the card did not answer APDU ${header(apdu)} within ${APDU_TIMEOUT_MS} ms`),
    );
    if (!isByteList(response) || response.length < 2) {
      throw new Error(`the answer to APDU ${header(apdu)} is not a response APDU (got ${describeValue(response)})`);
    }
    return toHex(response, 'upper');
  }

  closeSession(message: string, outcome: CloseOutcome, diagnosis?: string): void {
    this.open = false;
    const ios = this.ios;
    // Nobody waits for this, so every failure stops here.
    this.closing = (async () => {
      if (ios) {
        if (outcome === 'error') {
          await NfcManager.invalidateSessionWithErrorIOS(message);
          return;
        }
        await NfcManager.setAlertMessageIOS(message).catch(() => undefined);
        await NfcManager.cancelTechnologyRequest();
      } else {
        const cancelled = NfcManager.cancelTechnologyRequest();
        // The diagnosis follows the message; a longer toast leaves time to read it.
        if (diagnosis) ToastAndroid.show(`${message}\n${diagnosis}`, ToastAndroid.LONG);
        else ToastAndroid.show(message, ToastAndroid.SHORT);
        await cancelled;
      }
    })().catch(() => undefined);
  }

  private start(): Promise<void> {
    this.started ??= (async () => {
      try {
        await NfcManager.start();
      } catch (e) {
        throw new Error(`the NFC reader could not be started: ${describeError(e)}`, { cause: e });
      }
      if (!this.ios && !(await NfcManager.isEnabled())) throw new Error('NFC is turned off on this phone');
    })().catch((e: unknown) => {
      this.started = undefined; // try again on the next request
      throw e;
    });
    return this.started;
  }

  private async detect(): Promise<NfcTag> {
    try {
      await NfcManager.requestTechnology(this.ios ? IOS_TECHS : ANDROID_TECHS, {
        alertMessage: IOS_PROMPT,
        isReaderModeEnabled: true,
        readerModeFlags: READER_MODE_FLAGS,
        readerModeDelay: READER_MODE_DELAY_MS,
      });
    } catch (e) {
      if (e instanceof NfcError.UserCancel)
        throw new Error('the reader prompt was dismissed before a tag was found', { cause: e });
      throw new Error(`no tag was found: ${describeError(e)}`, { cause: e });
    }
    const tag = await NfcManager.getTag().catch((e: unknown) => {
      throw new Error(`the tag's description could not be read: ${describeError(e)}`);
    });
    const type = tagKind(tag);
    if (type === undefined)
      throw new Error(`the tag's kind could not be read from its description (${describeTag(tag)})`);
    if (type === 'iso7816' && !this.ios) {
      // Lets IsoDep itself give up at the same limit, so that a mute card
      // does not hold the library's native lock past our own timer.
      await NfcManager.setTimeout(APDU_TIMEOUT_MS).catch(() => undefined);
    }
    return { type };
  }
}

function cancel(): Promise<void> {
  return NfcManager.cancelTechnologyRequest().catch(() => undefined);
}

function apduBytes(apdu: unknown): number[] {
  const bytes = typeof apdu === 'string' ? parseHex(apdu) : null;
  if (bytes === null || bytes.length === 0) {
    throw new Error(`an APDU must be hex text of at least one whole byte, got ${JSON.stringify(apdu)}`);
  }
  return bytes;
}

/** CLA INS P1 P2: names the command in errors without the rest of its data. */
function header(apdu: string): string {
  return apdu.slice(0, 8).toUpperCase();
}

function isByteList(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

function describeTag(tag: unknown): string {
  if (typeof tag !== 'object' || tag === null) return `got ${tag === null ? 'null' : typeof tag}`;
  const keys = Object.keys(tag);
  return keys.length === 0 ? 'an empty description' : `fields ${keys.join(', ')}`;
}
