// What the phone app hands the home screen's state record.
import { getRandomBytes } from 'expo-crypto';
import { Platform } from 'react-native';
import type { HomeEnv } from '../contracts';
import { appSettings } from '../settings/app';
import type * as Declared from './appEnv.d';
// Metro picks channel.native.ts here, as tsconfig.native.json does; tsconfig.json sees channel.ts.
import { channel } from './channel';
import { createNfcReader } from './nfcReader.native';

export const createAppEnv: typeof Declared.createAppEnv = (): HomeEnv => ({
  reader: createNfcReader(),
  platform: Platform.OS,
  channel,
  // Bound: React Native's fetch must not be called with the env object as `this`.
  fetch: globalThis.fetch.bind(globalThis),
  trace: (line) => console.log(line),
  // expo-crypto draws from the system's secure source (Hermes has no crypto.getRandomValues).
  randomBytes: (n) => Array.from(getRandomBytes(n)),
  settings: appSettings(),
});
