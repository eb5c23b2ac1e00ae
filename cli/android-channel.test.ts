// The desk's C-MAC stand-in against the tests' own on OpenSSL: the same
// answers, and the same refusals, for the calls a run makes.
import { randomBytes } from 'node:crypto';
import { androidChannel as kitChannel } from '../src/testing/androidChannel';
import { androidChannel } from './android-channel';

const hex = (n: number) => randomBytes(n).toString('hex').toUpperCase();

test('the C-MAC of EXTERNAL AUTHENTICATE at each level, as OpenSSL computes it', async () => {
  for (let i = 0; i < 50; i++) {
    const args = { key: hex(16), msg: `8482${['00', '01', '03'][i % 3]}0010${hex(8)}` };
    expect(await androidChannel('openCamera', args)).toBe(await kitChannel('openCamera', args));
  }
});

test.each([
  ['another method', 'scan', { key: hex(16), msg: hex(13) }],
  ['a short key', 'openCamera', { key: hex(8), msg: hex(13) }],
  ['a message of another length', 'openCamera', { key: hex(16), msg: hex(16) }],
])('%s is refused as the native side refuses it', async (_name, method, args) => {
  await expect(androidChannel(method, args)).rejects.toThrow(
    (await kitChannel(method, args).catch((e: Error) => e.message)) as string,
  );
});
