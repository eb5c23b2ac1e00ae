// A HomeEnv for tests and tools: a recorded trace, a reader and the rest
// replaceable one by one.
import { randomBytes } from 'node:crypto';
import type { CmacProvider, HomeEnv, NfcReader, Settings } from '../contracts';
import { androidCmacProvider, type MethodChannel } from '../platform/cmacAndroid';
import { postCmacRequest } from '../platform/cmacFetch';
import { httpCmacProvider } from '../platform/cmacHttp';
import { loadSettings } from '../settings/load';

export interface TestEnv extends HomeEnv {
  lines: string[];
}

/** The transports a test env's C-MAC provider may go over instead of the real ones. */
export interface TestTransports {
  /** "myChannel" of the Android provider. */
  channel?: MethodChannel;
  /** The fetch of the HTTP provider; Node's own by default. */
  fetch?: typeof fetch;
}

/**
 * The provider each platform's env builds, in the same order: Android's
 * native side, then HTTP on iOS and the browser, else none.
 */
export function testCmacProvider(
  platform: string,
  settings: Settings,
  transports: TestTransports = {},
): CmacProvider | null {
  if (platform === 'android') {
    const channel = transports.channel ?? (() => Promise.reject(new Error('no native side in this test')));
    return androidCmacProvider(channel, settings);
  }
  if (platform === 'ios' || platform === 'web') {
    const fetchFn = transports.fetch ?? fetch;
    return httpCmacProvider(settings, (request) => postCmacRequest(fetchFn, request));
  }
  return null;
}

export interface TestEnvOptions extends Partial<HomeEnv>, TestTransports {
  reader: NfcReader;
  /** Whose C-MAC provider the env builds (see testCmacProvider), unless `cmac` is given; iOS's by default. */
  platform?: string;
}

/** An env whose C-MAC provider reads the env's own settings, so a test that changes them changes the request. */
export function testEnv(options: TestEnvOptions, settings?: Partial<Settings>): TestEnv {
  const { platform = 'ios', channel, fetch: fetchFn, ...overrides } = options;
  const lines: string[] = [];
  const allSettings = { ...loadSettings({}), ...settings };
  return {
    cmac: testCmacProvider(platform, allSettings, { channel, fetch: fetchFn }),
    randomBytes: (n) => [...randomBytes(n)],
    ...overrides,
    trace: (line) => {
      lines.push(line);
      overrides.trace?.(line);
    },
    settings: allSettings,
    lines,
  };
}

/** A reader that a test never expects to be used. */
export function idleReader(): NfcReader {
  return { waitForTag: jest.fn(), sendApdu: jest.fn(), closeSession: jest.fn() };
}
