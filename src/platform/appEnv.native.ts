// What the phone app hands the home screen's state record.
import { getRandomBytes } from 'expo-crypto';
import { Platform } from 'react-native';
import type { CmacProvider, HomeEnv, Settings } from '../contracts';
import { declaredSelectIdentifiers } from '../contracts/commandScript';
import { appSettings } from '../settings/app';
import type * as Declared from './appEnv.d';
// Metro picks channel.native.ts and cmacHttp.native.ts here, as tsconfig.native.json does; tsconfig.json sees
// channel.ts and cmacHttp.ts.
import { channel } from './channel';
import { androidCmacProvider } from './cmacAndroid';
import { httpCmacProvider, sendCmacRequest } from './cmacHttp';
import { createNfcReader } from './nfcReader.native';

/** Android's native side first, then the HTTP service on iOS; any other platform has none. */
export function phoneCmacProvider(os: string, settings: Settings): CmacProvider | null {
  if (os === 'android') return androidCmacProvider(channel, settings);
  if (os === 'ios') return httpCmacProvider(settings, sendCmacRequest);
  return null;
}

export const createAppEnv: typeof Declared.createAppEnv = (): HomeEnv => {
  const settings = appSettings();
  return {
    reader: createNfcReader(),
    cmac: phoneCmacProvider(Platform.OS, settings),
    // The console for a desk; the shell (src/shell/appEnv.ts) keeps the lines for the home screen's trace panel too.
    trace: (line) => console.log(line),
    // expo-crypto draws from the system's secure source (Hermes has no crypto.getRandomValues).
    randomBytes: (n) => Array.from(getRandomBytes(n)),
    settings,
    // iOS refuses a SELECT of an AID the build did not declare; the run refuses such a command first.
    ...(Platform.OS === 'ios' && { declaredAids: declaredSelectIdentifiers(settings) }),
  };
};
