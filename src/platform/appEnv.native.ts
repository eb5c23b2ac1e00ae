// What the phone app hands the home screen's state record.
import { getRandomBytes } from 'expo-crypto';
import { Platform } from 'react-native';
import type { HomeEnv } from '../contracts';
import { appSettings } from '../settings/app';
import { deviceTraceLog } from '../ui/traceLog';
import type * as Declared from './appEnv';
// Metro picks channel.native.ts here; TypeScript checks against channel.ts.
import { channel } from './channel';
import { createNfcReader } from './nfcReader.native';

export const createAppEnv: typeof Declared.createAppEnv = (): HomeEnv => ({
  reader: createNfcReader(),
  platform: Platform.OS,
  channel,
  // Bound: React Native's fetch must not be called with the env object as `this`.
  fetch: globalThis.fetch.bind(globalThis),
  // The console for a desk; the home screen's trace panel for the operator, who cannot see it on the phone.
  trace: (line) => {
    console.log(line);
    deviceTraceLog.append(line);
  },
  // expo-crypto draws from the system's secure source (Hermes has no crypto.getRandomValues).
  randomBytes: (n) => Array.from(getRandomBytes(n)),
  settings: appSettings(),
});
