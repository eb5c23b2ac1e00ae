import type { CmacRequestBody } from './cmacWire';
import type { NfcReader } from './reader';
import type { Settings } from './settings';

/** Where a trace line goes: one line of the diagnostic trace per call. */
export type TraceSink = (line: string) => void;

/**
 * The C-MAC of EXTERNAL AUTHENTICATE, computed outside the app under the
 * session MAC key. Each platform's env builds the one it has; the run asks
 * the one it is given and traces what that kind of provider answers.
 */
export type CmacProvider = AndroidCmacProvider | HttpCmacProvider;

/** The Android app's native side: "openCamera" on the method channel "myChannel". */
export interface AndroidCmacProvider {
  readonly kind: 'android';
  /** Hands the session MAC key and the unpadded message over; resolves with what the native side returned, unchecked. */
  compute(key: string, msg: string): Promise<unknown>;
}

/** The HTTP C-MAC service at `cmacServiceUrl` (iOS and the browser). */
export interface HttpCmacProvider {
  readonly kind: 'http';
  /** One POST of the request to the service; rejects when no whole reply came. */
  post(request: CmacRequestBody): Promise<HttpCmacReply>;
}

export interface HttpCmacReply {
  status: number;
  /** The body as text in the charset its Content-Type names; throws when the bytes are not valid in it. */
  text(): string;
}

/** Everything a home screen state record takes from the world, given once at creation. */
export interface HomeEnv {
  reader: NfcReader;
  /** The platform's C-MAC provider; null where there is none, and the run then asks nobody. */
  cmac: CmacProvider | null;
  /** One line of the diagnostic trace. */
  trace: TraceSink;
  /** n bytes from a cryptographically secure source. */
  randomBytes(n: number): number[];
  settings: Settings;
  /** Where the system lets the app SELECT only the AIDs its build declared (iOS): those AIDs. Absent: any AID. */
  declaredAids?: readonly string[];
}
