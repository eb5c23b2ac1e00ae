import type { ExpoConfig } from 'expo/config';
import { loadRawSettings } from './config/load-settings';

// Settings reach the app through `extra`, read from configuration at build time.
const config: ExpoConfig = {
  name: 'SCP02 Reader',
  slug: 'scp02-reader',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  web: { output: 'single', lang: 'en-US' },
  extra: { settings: loadRawSettings() },
};

export default config;
