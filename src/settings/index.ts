// The app's settings. Values come from configuration (config/settings.json,
// an optional uncommitted config/settings.local.json, environment variables);
// nothing here holds a key. The checks are in check.js, which app.config.ts
// runs at build time as well.
import type { KeyPreset, Settings } from '../contracts/settings';

export type { KeyPreset, Settings };
export {
  parseSettings,
  iosCmacUrlWarning,
  DEFAULT_CMAC_TIMEOUT_MS,
  MIN_CMAC_TIMEOUT_MS,
  MAX_CMAC_TIMEOUT_MS,
} from './check';
