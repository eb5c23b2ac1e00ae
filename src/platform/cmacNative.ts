// The Android C-MAC provider's transport: "openCamera" on the method channel
// "myChannel", under the same time limit as the HTTP request, so that a
// native side that never answers cannot hold the reader.
import type { HomeEnv } from '../contracts';

/** Calls "openCamera" with the session MAC key and the message; resolves with what the native side returned. */
export async function callNativeCmac(
  channel: HomeEnv['channel'],
  key: string,
  msg: string,
  timeoutMs: number,
): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the native C-MAC provider gave no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    // The map's entries in this order: "key", then "msg".
    return await Promise.race([channel('openCamera', { key, msg }), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
