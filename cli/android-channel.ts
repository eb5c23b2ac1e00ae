// The desk's own stand-in for the phone's native side behind "myChannel": the
// same "openCamera" call, computing the C-MAC in process as the Android
// module does, with the reference service's retail MAC. The tests' kit has a
// stand-in of its own on OpenSSL, so each checks the other.
import { CMAC_KEY_BYTES, isHex } from '../src/contracts';
import { computeRetailMac } from '../servers/cmac-mac';

/** The 13-byte message of EXTERNAL AUTHENTICATE, unpadded. */
const MSG_BYTES = 13;

/** ISO/IEC 9797-1 padding method 2: 80, then 00 to a whole block. */
function pad80(data: Buffer): Buffer {
  const padded = Buffer.alloc((Math.floor(data.length / 8) + 1) * 8);
  data.copy(padded);
  padded[data.length] = 0x80;
  return padded;
}

export async function androidChannel(method: string, args: Record<string, string>): Promise<unknown> {
  if (method !== 'openCamera') throw new Error(`myChannel has no method ${JSON.stringify(method)}`);
  const { key, msg } = args;
  if (!isHex(key) || key.length !== 2 * CMAC_KEY_BYTES)
    throw new Error('openCamera: "key" must be 32 hex digits (value not shown)');
  if (!isHex(msg) || msg.length !== 2 * MSG_BYTES)
    throw new Error(`openCamera: "msg" must be 26 hex digits, got ${JSON.stringify(msg)}`);
  return computeRetailMac(Buffer.from(key, 'hex'), pad80(Buffer.from(msg, 'hex')))
    .toString('hex')
    .toUpperCase();
}
