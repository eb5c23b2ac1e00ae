// Node-side loader of the settings, for app.config.ts, the tools and the tests.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSettings, Settings } from './index';

export const CONFIG_DIR = join(__dirname, '..', '..', 'config');

/**
 * config/settings.json, then config/settings.local.json (uncommitted) over it,
 * then the environment: SCP02_KEY_PRESETS (JSON list), SCP02_CMAC_SERVICE_URL,
 * SCP02_CMAC_TIMEOUT_MS.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env, dir = CONFIG_DIR): Settings {
  const merged: Record<string, unknown> = { ...readJson(join(dir, 'settings.json')) };
  const local = join(dir, 'settings.local.json');
  if (existsSync(local)) Object.assign(merged, readJson(local));
  if (env.SCP02_KEY_PRESETS !== undefined) {
    try {
      merged.keyPresets = JSON.parse(env.SCP02_KEY_PRESETS);
    } catch {
      // The value may hold keys: name the variable only.
      throw new Error('SCP02_KEY_PRESETS is not valid JSON (value not shown)');
    }
  }
  if (env.SCP02_CMAC_SERVICE_URL !== undefined) merged.cmacServiceUrl = env.SCP02_CMAC_SERVICE_URL;
  if (env.SCP02_CMAC_TIMEOUT_MS !== undefined) {
    const n = Number(env.SCP02_CMAC_TIMEOUT_MS);
    merged.cmacTimeoutMs = env.SCP02_CMAC_TIMEOUT_MS.trim() === '' ? NaN : n;
  }
  return parseSettings(merged);
}

function readJson(path: string): Record<string, unknown> {
  const text = readFileSync(path, 'utf8');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${path} is not valid JSON: ${(e as Error).message.replace(/".*"/, '')}`);
  }
}
