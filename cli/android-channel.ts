// The desk's own stand-in for the phone's native side behind "myChannel": the
// same "openCamera" call, computing the C-MAC in process as the Android
// module does, with the reference service's retail MAC. The tests' kit puts
// its OpenSSL retail MAC behind the same call, so each checks the other.
import { CMAC_KEY_BYTES, isHex } from '../src/contracts';
import { padMethod2 } from '../src/gp/scp02/des';
import { computeRetailMac } from '../servers/cmac-mac';

/** The 13-byte message of EXTERNAL AUTHENTICATE, unpadded. */
const MSG_BYTES = 13;

/** A retail MAC (ISO/IEC 9797-1 algorithm 3) of data already padded by method 2. */
export type RetailMac = (key: Buffer, paddedData: Buffer) => Buffer;

/** The native side's "openCamera": its checks and its answer, around the retail MAC given. */
export function nativeSideStandIn(retailMac: RetailMac) {
  return async (method: string, args: Record<string, string>): Promise<unknown> => {
    if (method !== 'openCamera') throw new Error(`myChannel has no method ${JSON.stringify(method)}`);
    const { key, msg } = args;
    if (!isHex(key) || key.length !== 2 * CMAC_KEY_BYTES)
      throw new Error('openCamera: "key" must be 32 hex digits (value not shown)');
    if (!isHex(msg) || msg.length !== 2 * MSG_BYTES)
      throw new Error(`openCamera: "msg" must be 26 hex digits, got ${JSON.stringify(msg)}`);
    const padded = Buffer.from(padMethod2([...Buffer.from(msg, 'hex')]));
    return retailMac(Buffer.from(key, 'hex'), padded).toString('hex').toUpperCase();
  };
}

export const androidChannel = nativeSideStandIn(computeRetailMac);
