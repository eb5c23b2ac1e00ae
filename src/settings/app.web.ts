// The settings as the browser build received them from app.config.ts, which
// checked them (a refused setting stops the build) and put the checked form
// in `extra`. The build writes the app's public configuration, as JSON text,
// in place of process.env.APP_MANIFEST (Expo's Babel preset does so for web
// builds): the text expo-constants reads in the browser. Read here, the
// browser needs neither that package, nor the native-module layer it brings,
// nor the check a second time.
import type { Settings } from '../contracts/settings';

export function appSettings(): Settings {
  const manifest = process.env.APP_MANIFEST;
  const settings = manifest ? (JSON.parse(manifest) as { extra?: { settings?: Settings } }).extra?.settings : undefined;
  if (!settings) throw new Error('this build holds no settings: it was not made from app.config.ts');
  return settings;
}
