// A HomeEnv for tests and tools: a recorded trace, a reader and the rest
// replaceable one by one.
import { randomBytes } from 'node:crypto';
import type { NfcReader } from '../contracts';
import type { Settings } from '../settings';
import { loadSettings } from '../settings/load';
import type { HomeEnv } from '../contracts';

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
