// The phone's HomeEnv: its parts come from the phone's own adapters.
import { getRandomBytes } from 'expo-crypto';
import { createAppEnv } from './appEnv.native';
import { channel } from './channel.native';

jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn((n: number) => new Uint8Array(n).fill(7)) }));
jest.mock('../settings/app', () => ({
  appSettings: () => ({ keyPresets: [], cmacServiceUrl: 'https://cmac.example', cmacTimeoutMs: 15000 }),
}));

test('reader, platform, channel, fetch, trace, secure random bytes and settings', async () => {
  const env = createAppEnv();
  expect([env.reader.waitForTag, env.reader.sendApdu, env.reader.closeSession].map((f) => typeof f)).toEqual(['function', 'function', 'function']);
  expect(env.platform).toBe('ios'); // jest-expo's default platform
  expect(env.channel).toBe(channel);
  expect(env.randomBytes(8)).toEqual([7, 7, 7, 7, 7, 7, 7, 7]);
  expect(getRandomBytes).toHaveBeenCalledWith(8);
  expect(env.settings.cmacServiceUrl).toBe('https://cmac.example');
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  env.trace('Select AID -- 9000');
  expect(log).toHaveBeenCalledWith('Select AID -- 9000');
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
  const env2 = createAppEnv();
  await env2.fetch('https://cmac.example/upload/cmac/');
  expect(fetchSpy).toHaveBeenCalledWith('https://cmac.example/upload/cmac/');
});
