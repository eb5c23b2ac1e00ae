// The settings as the app build received them from app.config.ts.
import Constants from 'expo-constants';
import { parseSettings, Settings } from './index';

export function appSettings(): Settings {
  return parseSettings(Constants.expoConfig?.extra?.settings);
}
