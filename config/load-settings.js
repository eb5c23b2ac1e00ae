// @ts-check
// Reads the settings from configuration, in plain CommonJS so that
// app.config.ts can load it as well as the Node tools. The values are checked
// by parseSettings (src/settings) wherever they are used.
//
// config/settings.json, then config/settings.local.json (uncommitted) over it,
// then the environment: SCP02_KEY_PRESETS (JSON list), SCP02_CMAC_SERVICE_URL,
// SCP02_CMAC_TIMEOUT_MS, SCP02_CMAC_SERVICE_TOKEN, SCP02_READ_REGISTRY.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

/** @param {string} path */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    // eslint-disable-next-line preserve-caught-error -- the parser's message may quote the text, which holds keys
    throw new Error(
      `${path} could not be read as JSON (${/** @type {NodeJS.ErrnoException} */ (e).code || 'syntax error'})`,
    );
  }
}

/**
 * A settings file holds one JSON object; anything else is refused by its kind, not quoted.
 * @param {string} path
 */
function readObject(path) {
  const value = readJson(path);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    throw new Error(`${path} must hold a JSON object of settings, got ${kind}`);
  }
  return value;
}

/**
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, unknown>}
 */
function loadRawSettings(env = process.env, dir = __dirname) {
  const merged = { ...readObject(join(dir, 'settings.json')) };
  const local = join(dir, 'settings.local.json');
  if (existsSync(local)) Object.assign(merged, readObject(local));
  if (env.SCP02_KEY_PRESETS !== undefined) {
    try {
      merged.keyPresets = JSON.parse(env.SCP02_KEY_PRESETS);
    } catch {
      throw new Error('SCP02_KEY_PRESETS is not valid JSON (value not shown)');
    }
  }
  if (env.SCP02_CMAC_SERVICE_URL !== undefined) merged.cmacServiceUrl = env.SCP02_CMAC_SERVICE_URL;
  if (env.SCP02_CMAC_SERVICE_TOKEN !== undefined) merged.cmacServiceToken = env.SCP02_CMAC_SERVICE_TOKEN;
  if (env.SCP02_CMAC_TIMEOUT_MS !== undefined) {
    // Decimal digits only: Number() would also take 0x10, 1e3 or a blank as 0.
    // A blank is missing; anything else stays a text, which the check refuses.
    const text = env.SCP02_CMAC_TIMEOUT_MS.trim();
    merged.cmacTimeoutMs = text === '' ? null : /^\d+$/.test(text) ? Number(text) : env.SCP02_CMAC_TIMEOUT_MS;
  }
  if (env.SCP02_READ_REGISTRY !== undefined) {
    // "true" or "false"; anything else stays a text, which the check refuses.
    const text = env.SCP02_READ_REGISTRY.trim();
    merged.readRegistry = text === 'true' ? true : text === 'false' ? false : env.SCP02_READ_REGISTRY;
  }
  return merged;
}

module.exports = { loadRawSettings };
