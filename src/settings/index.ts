// The app's settings. Values come from configuration (config/settings.json,
// an optional uncommitted config/settings.local.json, environment variables);
// nothing here holds a key.

import type { KeyPreset, Settings } from '../contracts/settings';

export type { KeyPreset, Settings };

export const DEFAULT_CMAC_TIMEOUT_MS = 15000;

const LABEL = /^Key [0-9A-Fa-f]{2}$/;
const KEY = /^[0-9A-Fa-f]{32}$/;

/**
 * Checks a settings object read from configuration. Messages name the field
 * at fault but never echo a key value.
 */
export function parseSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null) throw new Error(`settings must be an object, got ${describe(raw)}`);
  const r = raw as Record<string, unknown>;
  const presets = r.keyPresets;
  if (!Array.isArray(presets) || presets.length === 0) {
    throw new Error(`settings.keyPresets must be a non-empty list, got ${describe(presets)}`);
  }
  const keyPresets = presets.map((p, i): KeyPreset => {
    if (typeof p !== 'object' || p === null) throw new Error(`settings.keyPresets[${i}] must be an object, got ${describe(p)}`);
    const { label, enc, mac } = p as Record<string, unknown>;
    if (typeof label !== 'string' || !LABEL.test(label)) {
      throw new Error(`settings.keyPresets[${i}].label must be "Key " and two hex digits, got ${JSON.stringify(label)}`);
    }
    for (const [name, v] of [['enc', enc], ['mac', mac]] as const) {
      if (typeof v !== 'string' || !KEY.test(v)) {
        throw new Error(`settings.keyPresets[${i}].${name} (${label}) must be 32 hex digits (value not shown)`);
      }
    }
    return { label, enc: enc as string, mac: mac as string };
  });
  const url = r.cmacServiceUrl;
  if (typeof url !== 'string') throw new Error(`settings.cmacServiceUrl must be a text, got ${describe(url)}`);
  const timeout = r.cmacTimeoutMs ?? DEFAULT_CMAC_TIMEOUT_MS;
  if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout <= 0) {
    throw new Error(`settings.cmacTimeoutMs must be a positive whole number of milliseconds, got ${describe(timeout)}`);
  }
  return { keyPresets, cmacServiceUrl: url, cmacTimeoutMs: timeout };
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return `a list of ${v.length}`;
  return typeof v === 'object' ? 'an object' : JSON.stringify(v);
}
