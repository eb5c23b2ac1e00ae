import type { ConfigPlugin } from 'expo/config-plugins';
import { withAndroidManifest } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import { loadRawSettings } from './config/load-settings';

/** The two applications the run selects: the FIDO applet and the GlobalPlatform Issuer Security Domain. */
const SELECTED_AIDS = ['A000000647', 'A000000151000000'];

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

// Settings reach the app through `extra`, read from configuration at build time.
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
        nfcPermission: 'The app reads contactless smart cards to open a secure channel with them and list their packages.',
        selectIdentifiers: SELECTED_AIDS,
        // Tag sessions only; App Store processing refuses the NDEF format in this entitlement.
        includeNdefEntitlement: false,
      },
    ],
  ],
  web: { output: 'single', lang: 'en-US' },
  extra: { settings: loadRawSettings() },
};

export default withRequiredNfcFeature(config);
