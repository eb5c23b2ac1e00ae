// @ts-check
// The checks every settings object passes, wherever it comes from. Plain
// CommonJS: app.config.ts runs them at build time, and Expo's config loader
// hands what app.config.ts imports to Node's own require.
const { describeValue } = require('../contracts/describe');
const { CMAC_TOKEN_RULE, isCmacToken } = require('../contracts/cmacToken');

const DEFAULT_CMAC_TIMEOUT_MS = 15000;
const MIN_CMAC_TIMEOUT_MS = 1;
/** Ten minutes; far below the 2^31 - 1 ms past which timers fire at once. */
const MAX_CMAC_TIMEOUT_MS = 600000;

const LABEL = /^Key [0-9A-Fa-f]{2}$/;
const KEY = /^[0-9A-Fa-f]{32}$/;
/** Scheme, host (a name, an IPv4 address or a bracketed IPv6 one), optional port and path; nothing after a ? or #. The C-MAC transport reads scheme and host from groups 1 and 2. */
const CMAC_SERVICE_URL_FORM = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[^/?#@:[\]]+)(:\d{1,5})?(\/[^?#]*)?$/i;

/**
 * Checks a settings object read from configuration. Messages name the field
 * at fault but never echo a key value or the token.
 * @param {unknown} input
 * @returns {import('../contracts/settings').Settings}
 */
function parseSettings(input) {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error(`settings must be an object, got ${describeValue(input)}`);
  }
  const raw = /** @type {Record<string, unknown>} */ (input);
  const presets = raw.keyPresets;
  if (!Array.isArray(presets) || presets.length === 0) {
    throw new Error(`settings.keyPresets must be a non-empty list, got ${describeValue(presets)}`);
  }
  const keyPresets = presets.map((p, i) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) {
      throw new Error(`settings.keyPresets[${i}] must be an object, got ${describeValue(p)}`);
    }
    const { label, enc, mac } = p;
    if (typeof label !== 'string' || !LABEL.test(label)) {
      // A long text here may be a key pasted in the wrong place: not quoted.
      const got = typeof label === 'string' && label.length > 12 ? `a text of ${label.length} characters (not shown)` : describeValue(label);
      throw new Error(`settings.keyPresets[${i}].label must be "Key " and two hex digits, got ${got}`);
    }
    for (const [name, v] of [['enc', enc], ['mac', mac]]) {
      if (typeof v !== 'string' || !KEY.test(v)) {
        throw new Error(`settings.keyPresets[${i}].${name} (${label}) must be 32 hex digits (value not shown)`);
      }
    }
    return { label, enc, mac };
  });
  const url = raw.cmacServiceUrl;
  if (typeof url !== 'string') throw new Error(`settings.cmacServiceUrl must be a text, got ${describeValue(url)}`);
  if (!CMAC_SERVICE_URL_FORM.test(url)) {
    throw new Error(`settings.cmacServiceUrl must be an http or https address (scheme, host, optional port), got ${JSON.stringify(url)}`);
  }
  const timeout = raw.cmacTimeoutMs === undefined ? DEFAULT_CMAC_TIMEOUT_MS : raw.cmacTimeoutMs;
  if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < MIN_CMAC_TIMEOUT_MS || timeout > MAX_CMAC_TIMEOUT_MS) {
    throw new Error(
      `settings.cmacTimeoutMs must be a whole number of milliseconds from ${MIN_CMAC_TIMEOUT_MS} to ${MAX_CMAC_TIMEOUT_MS}, ` +
        `got ${describeValue(timeout)}`,
    );
  }
  /** @type {import('../contracts/settings').Settings} */
  const settings = { keyPresets, cmacServiceUrl: url, cmacTimeoutMs: timeout };
  const token = raw.cmacServiceToken;
  if (token !== undefined && token !== null && token !== '') {
    if (!isCmacToken(token)) throw new Error(`settings.cmacServiceToken must be ${CMAC_TOKEN_RULE} (value not shown)`);
    settings.cmacServiceToken = token;
  }
  return settings;
}

/**
 * The build-time warning for an iOS build whose C-MAC service is not reached
 * over https, or undefined. On an iPhone a loopback address is the phone itself.
 * @param {string} url
 */
function iosCmacUrlWarning(url) {
  if (/^https:\/\//i.test(url)) return undefined;
  return (
    `warning: settings.cmacServiceUrl ${JSON.stringify(url)} is not https. On an iPhone a loopback address ` +
    'is the phone itself, and the app refuses plain http to any other host: the C-MAC request will fail.'
  );
}

module.exports = { parseSettings, iosCmacUrlWarning, CMAC_SERVICE_URL_FORM, DEFAULT_CMAC_TIMEOUT_MS, MIN_CMAC_TIMEOUT_MS, MAX_CMAC_TIMEOUT_MS };
