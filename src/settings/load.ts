// Node-side settings, for the tools and the tests.
import { loadRawSettings } from '../../config/load-settings';
import { parseSettings, Settings } from './index';

export function loadSettings(env: Record<string, string | undefined> = process.env, dir?: string): Settings {
  return parseSettings(loadRawSettings(env, dir));
}
