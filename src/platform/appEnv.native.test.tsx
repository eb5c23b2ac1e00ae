// The phone's HomeEnv: its parts come from the phone's own adapters.
import { requireOptionalNativeModule } from 'expo';
import { getRandomBytes } from 'expo-crypto';
import { createAppEnv, phoneCmacProvider } from './appEnv.native';

// With only a bare jest.fn in place, looking up a native module yields undefined until a test sets
// a return value.
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));
jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn((n: number) => new Uint8Array(n).fill(7)) }));
const settings = { keyPresets: [], cmacServiceUrl: 'https://cmac.example', cmacTimeoutMs: 15000 };
// The factory hands back a function, so `settings` is read when createAppEnv calls appSettings,
// not while the modules load.
jest.mock('../settings/app', () => ({ appSettings: () => settings }));

test('reader, the C-MAC provider of the phone it runs on, trace, secure random bytes and settings', () => {
  const env = createAppEnv();
  expect([env.reader.waitForTag, env.reader.sendApdu, env.reader.closeSession].map((f) => typeof f)).toEqual([
    'function',
    'function',
    'function',
  ]);
  expect(env.cmac?.kind).toBe('http'); // jest-expo's default platform is iOS
  // The mocked generator returns a Uint8Array filled with 7; the env must turn it into a plain
  // number array.
  expect(env.randomBytes(8)).toEqual([7, 7, 7, 7, 7, 7, 7, 7]);
  expect(getRandomBytes).toHaveBeenCalledWith(8);
  expect(env.settings.cmacServiceUrl).toBe('https://cmac.example');
  // Spying after createAppEnv still works because trace looks up console.log on each call.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  env.trace('Select AID -- 9000');
  expect(log).toHaveBeenCalledWith('Select AID -- 9000');
});

test('Android asks "openCamera" of the module "myChannel"; another platform has no provider', async () => {
  const openCamera = jest.fn(async () => '522d8e42e14b3c5b');
  // This is early enough although the env module is already imported: channel looks the native
  // module up on every call.
  (requireOptionalNativeModule as jest.Mock).mockReturnValue({ openCamera });
  const android = phoneCmacProvider('android', settings);
  expect(android?.kind).toBe('android');
  // Narrows the union for TypeScript, which expect does not do, so that compute can be called
  // below.
  if (android?.kind !== 'android') return;
  await expect(android.compute('404142434445464748494A4B4C4D4E4F', '84820000101D4FB8E6C2A7903B')).resolves.toBe(
    '522d8e42e14b3c5b',
  );
  expect(openCamera).toHaveBeenCalledWith({
    key: '404142434445464748494A4B4C4D4E4F',
    msg: '84820000101D4FB8E6C2A7903B',
  });
  expect(phoneCmacProvider('windows', settings)).toBeNull();
});
