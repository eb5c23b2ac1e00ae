// In-process stand-in for the phone's native side behind "myChannel": the
// same "openCamera" call, computing the C-MAC as the Android module does.
import { CMAC_KEY_BYTES, isHex } from '../contracts';
import { pad80, retailMac } from './openssl';

/** The 13-byte message of EXTERNAL AUTHENTICATE, unpadded. */
const MSG_BYTES = 13;

export async function androidChannel(method: string, args: Record<string, string>): Promise<unknown> {
  if (method !== 'openCamera') throw new Error(`myChannel has no method ${JSON.stringify(method)}`);
  const { key, msg } = args;
  if (!isHex(key) || key.length !== 2 * CMAC_KEY_BYTES)
    throw new Error('openCamera: "key" must be 32 hex digits (value not shown)');
  if (!isHex(msg) || msg.length !== 2 * MSG_BYTES)
    throw new Error(`openCamera: "msg" must be 26 hex digits, got ${JSON.stringify(msg)}`);
  return retailMac(Buffer.from(key, 'hex'), pad80(Buffer.from(msg, 'hex')))
    .toString('hex')
    .toUpperCase();
}
