import type { NfcReader } from './reader';
import type { Settings } from './settings';

/** Everything a home screen state record takes from the world, given once at creation. */
export interface HomeEnv {
  reader: NfcReader;
  /** 'android', 'ios', 'web', or another platform name. */
  platform: string;
  /** The native side's method channel "myChannel". */
  channel(method: string, args: Record<string, string>): Promise<unknown>;
  fetch: typeof fetch;
  /** One line of the diagnostic trace. */
  trace(line: string): void;
  /** n bytes from a cryptographically secure source. */
  randomBytes(n: number): number[];
  settings: Settings;
}
