// In-process stand-in for the phone's native side behind "myChannel": the
// same "openCamera" call, computing the C-MAC as the Android module does.
import { retailMac } from './openssl';

const HEX = (digits: number) => new RegExp(`^[0-9A-Fa-f]{${digits}}$`);

export async function androidChannel(method: string, args: Record<string, string>): Promise<unknown> {
  if (method !== 'openCamera') throw new Error(`myChannel has no method ${JSON.stringify(method)}`);
  const { key, msg } = args;
  if (typeof key !== 'string' || !HEX(32).test(key)) throw new Error('openCamera: "key" must be 32 hex digits (value not shown)');
  if (typeof msg !== 'string' || !HEX(26).test(msg)) throw new Error(`openCamera: "msg" must be 26 hex digits, got ${JSON.stringify(msg)}`);
  const padded = Buffer.from(`${msg}800000`, 'hex');
  return retailMac(Buffer.from(key, 'hex'), padded).toString('hex').toUpperCase();
}
