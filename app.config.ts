import type { ConfigPlugin } from 'expo/config-plugins';
import { withAndroidManifest } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { loadRawSettings } from './config/load-settings';
// Plain CommonJS modules of the app: this file is compiled alone and its imports go to Node.
import { declaredSelectIdentifiers } from './src/contracts/commandScript';
import { iosCmacUrlWarning, parseSettings } from './src/settings/check';

// The app is useless without NFC, so stores offer it only to phones that have it.
const withRequiredNfcFeature: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const features = (manifest['uses-feature'] ??= []);
    const nfc = features.find((f) => f.$['android:name'] === 'android.hardware.nfc');
    if (nfc) nfc.$['android:required'] = 'true';
    else features.push({ $: { 'android:name': 'android.hardware.nfc', 'android:required': 'true' } });
    return c;
  });

/**
 * Whether this run of the Expo CLI (or EAS) may build for iOS: `run:ios`, a
 * `--platform` / `-p` of ios or all, or a prebuild or export for every platform.
 */
function buildsForIos(argv: readonly string[], env: Record<string, string | undefined>): boolean {
  if (env.EAS_BUILD_PLATFORM) return env.EAS_BUILD_PLATFORM === 'ios';
  if (argv.includes('run:ios')) return true;
  const at = argv.findIndex((a) => a === '--platform' || a === '-p');
  const given = at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith('--platform='))?.slice('--platform='.length);
  if (given !== undefined) return given === 'ios' || given === 'all';
  return argv.includes('prebuild') || argv.includes('export');
}

/**
 * The settings, checked. A refusal is thrown as a ConfigError: Expo's CLI
 * prints one as its message alone, without this file's stack trace under it
 * (EXPO_DEBUG still shows it).
 */
function checkedSettings(): ReturnType<typeof parseSettings> {
  try {
    return parseSettings(loadRawSettings());
  } catch (e) {
    const refused = new Error(e instanceof Error ? e.message : String(e));
    refused.name = 'ConfigError';
    throw refused;
  }
}

// The same checks as the app's, so a bad configuration stops the build with
// the app's message (which never quotes a key) instead of the installed app.
const settings = checkedSettings();
const iosWarning = iosCmacUrlWarning(settings.cmacServiceUrl);
if (iosWarning && buildsForIos(process.argv, process.env)) console.warn(iosWarning);

/**
 * The AIDs iOS lets the app SELECT: every one the run selects, the security
 * domain AIDs of the settings where they give some, and those the presets'
 * commands SELECT, each once. iOS refuses a SELECT of an AID missing here,
 * so the list is made from the same sources as the run's (the run checks a
 * command's SELECT against the same list).
 */
export function iosSelectIdentifiers(given: Parameters<typeof declaredSelectIdentifiers>[0]): string[] {
  return declaredSelectIdentifiers(given);
}

// Settings reach the app through `extra`.
const config: ExpoConfig = {
  name: 'SCP02 Reader',
  slug: 'scp02-reader',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'dev.scp02reader.app',
    supportsTablet: false,
  },
  android: {
    package: 'dev.scp02reader.app',
    // The template's storage and overlay permissions serve nothing here; NFC comes from the NFC plugin.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  plugins: [
    [
      'react-native-nfc-manager',
      {
        nfcPermission:
          'The app reads contactless smart cards to open a secure channel with them and list their packages.',
        // Settings may name security domains of their own (securityDomainAids), and presets' commands may
        // SELECT applications; the run selects those too.
        selectIdentifiers: iosSelectIdentifiers(settings),
        // Tag sessions only; App Store processing refuses the NDEF format in this entitlement.
        includeNdefEntitlement: false,
      },
    ],
  ],
  web: { output: 'single', lang: 'en-US' },
  extra: { settings },
};

export default withRequiredNfcFeature(config);
