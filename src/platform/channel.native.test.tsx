// The phone's "myChannel" over the local Expo module, with the module faked.
import { requireOptionalNativeModule } from 'expo';
import { channel } from './channel.native';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));
/**
 * The same mock that channel calls, so each test chooses which native module is found.
 */
const lookup = requireOptionalNativeModule as jest.Mock;
const args = { key: '404142434445464748494A4B4C4D4E4F', msg: '84820000101D4FB8E6C2A7903B' };

test('calls the named method of the module "myChannel" with the map and resolves with its result', async () => {
  const openCamera = jest.fn(async () => '522d8e42e14b3c5b');
  lookup.mockReturnValue({ openCamera });
  await expect(channel('openCamera', args)).resolves.toBe('522d8e42e14b3c5b');
  expect(lookup).toHaveBeenCalledWith('myChannel');
  expect(openCamera).toHaveBeenCalledWith(args);
});

test.each([
  [
    'the module is missing (iOS build)',
    null,
    /no native C-MAC provider in this build: the module "myChannel" is missing/,
  ],
  ['the method is unknown', { openCamera: jest.fn() }, /has no method "closeCamera"/],
])('rejects when %s, without quoting the key', async (_name, module, message) => {
  lookup.mockReturnValue(module);
  // With no module, the method asked for is one the fake otherwise has, so only the missing module
  // can cause the rejection; with a module, it is one the fake lacks.
  const method = module ? 'closeCamera' : 'openCamera';
  // One call, whose single rejection is checked twice: for its message, and for not containing the
  // key.
  const failure = channel(method, args);
  await expect(failure).rejects.toThrow(message);
  await expect(failure).rejects.not.toThrow(args.key);
});

test("passes the module's rejection on", async () => {
  // The native method rejects after it was found and called, so this covers the awaited result
  // rather than the lookup errors above.
  lookup.mockReturnValue({
    openCamera: jest.fn(async () => Promise.reject(new Error('key must be 32 hex digits, got 30 characters'))),
  });
  await expect(channel('openCamera', args)).rejects.toThrow('key must be 32 hex digits');
});
