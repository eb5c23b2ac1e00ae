// A HomeEnv for tests and tools: a recorded trace, a reader and the rest
// replaceable one by one.
import { randomBytes } from 'node:crypto';
import type { HomeEnv, NfcReader, Settings } from '../contracts';
import { loadSettings } from '../settings/load';

export interface TestEnv extends HomeEnv {
  lines: string[];
}

export function testEnv(overrides: Partial<HomeEnv> & { reader: NfcReader }, settings?: Partial<Settings>): TestEnv {
  const lines: string[] = [];
  return {
    platform: 'ios',
    channel: () => Promise.reject(new Error('no native side in this test')),
    fetch,
    randomBytes: (n) => [...randomBytes(n)],
    ...overrides,
    trace: (line) => {
      lines.push(line);
      overrides.trace?.(line);
    },
    settings: { ...loadSettings({}), ...settings },
    lines,
  };
}

/** A reader that a test never expects to be used. */
export function idleReader(): NfcReader {
  return { waitForTag: jest.fn(), sendApdu: jest.fn(), closeSession: jest.fn() };
}
