// The Android C-MAC provider: "openCamera" on the method channel "myChannel"
// (modules/my-channel), under the same time limit as the HTTP request, so
// that a native side that never answers cannot hold the reader.
import type { AndroidCmacProvider, Settings } from '../contracts';
import { withinTimeLimit } from './timeLimit';

/** A method channel: the Android app's "myChannel", or a stand-in for it. */
export type MethodChannel = (method: string, args: Record<string, string>) => Promise<unknown>;

export function androidCmacProvider(
  channel: MethodChannel,
  settings: Pick<Settings, 'cmacTimeoutMs'>,
): AndroidCmacProvider {
  return {
    kind: 'android',
    compute(key, msg) {
      const timeoutMs = settings.cmacTimeoutMs;
      // The map's entries in this order: "key", then "msg".
      return withinTimeLimit(
        channel('openCamera', { key, msg }),
        timeoutMs,
        () => new Error(`the native C-MAC provider gave no answer within ${timeoutMs} ms`),
      );
    },
  };
}
