// @ts-check
// The checks every settings object passes, wherever it comes from. Plain
// CommonJS: app.config.ts runs them at build time, and Expo's config loader
// hands what app.config.ts imports to Node's own require.
const { CMAC_TOKEN_RULE, isCmacToken } = require('../contracts/cmacToken');
const { MAX_COMMANDS, parseCommandLines } = require('../contracts/commandScript');
const { DIVERSIFICATION_NAMES, PROTOCOL_CHOICES, SECURITY_LEVEL_TEXTS } = require('../contracts/channelChoices');
const { CMAC_SERVICE_URL_FORM, isLoopbackHost } = require('./cmacUrl');

const DEFAULT_CMAC_TIMEOUT_MS = 15000;
const MIN_CMAC_TIMEOUT_MS = 1;
/** Ten minutes; far below the 2^31 - 1 ms past which timers fire at once. */
const MAX_CMAC_TIMEOUT_MS = 600000;

const LABEL = /^Key [0-9A-Fa-f]{2}$/;
/** The key lengths some protocol takes (16, 24 or 32 bytes: SCP02 the first two, SCP03 all three), as hex digits. */
const KEY = new RegExp(
  `^(?:${[...new Set(PROTOCOL_CHOICES.flatMap((p) => p.keyLengths))].map((n) => `[0-9A-Fa-f]{${n * 2}}`).join('|')})$`,
);
/** Security levels of EXTERNAL AUTHENTICATE P1 a preset may ask for: those some protocol offers. */
const SECURITY_LEVELS = SECURITY_LEVEL_TEXTS;
const TWO_HEX = /^[0-9A-Fa-f]{2}$/;
/** How a preset's keys become the card's: as they are, or as master keys diversified by the card's data. */
const DIVERSIFICATIONS = DIVERSIFICATION_NAMES;
const KVN = /^[0-9A-Fa-f]{2}$/;
/** An AID: 5 to 16 bytes of hex (ISO/IEC 7816-4). */
const AID = /^(?:[0-9A-Fa-f]{2}){5,16}$/;
const characters = (/** @type {string} */ text) => `${text.length} character${text.length === 1 ? '' : 's'}`;

/**
 * A refused setting by its kind and length. A value in the wrong place may be
 * a key or a token, so only what is plainly no secret is quoted: a label of
 * the "Key " form, a short whole number, true or false.
 * @param {unknown} v
 */
function describeSetting(v) {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'boolean') return String(v);
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return 'a number that is not a number (NaN)';
    return Number.isInteger(v) && String(v).length <= 10
      ? `the number ${v}`
      : `a number of ${characters(String(v))} (not shown)`;
  }
  if (typeof v === 'string') {
    if (v === '') return 'an empty text';
    return LABEL.test(v) ? JSON.stringify(v) : `a text of ${characters(v)} (not shown)`;
  }
  if (Array.isArray(v)) return `a list of ${v.length}`;
  return typeof v === 'object' ? 'an object' : `a value of type ${typeof v}`;
}

/** Two characters are no key: a level or an option of that length is quoted.
 * @param {unknown} v */
function describeLevel(v) {
  return typeof v === 'string' && v.length <= 2 && /^[\x21-\x7e]*$/.test(v) ? JSON.stringify(v) : describeSetting(v);
}

/**
 * What is wrong with a C-MAC service address, said without quoting it (it may hold a password or a token).
 * @param {string} url
 */
function cmacUrlProblem(url) {
  const form = CMAC_SERVICE_URL_FORM.exec(url);
  if (form) {
    const port = form[3] === undefined ? undefined : Number(form[3]);
    if (port !== undefined && (port < 1 || port > 65535)) return `its port ${port} is not 1 to 65535`;
    if (form[1].toLowerCase() === 'http' && !isLoopbackHost(form[2])) {
      return 'it is plain http to a host that is not loopback, where the app refuses to send the session MAC key: use https, or a loopback host (127.0.0.0/8, ::1, localhost)';
    }
    return undefined;
  }
  if (!/^https?:\/\//i.test(url)) return 'it does not begin with http:// or https://';
  const authority = url.replace(/^https?:\/\//i, '').split(/[/?#]/)[0];
  if (authority.includes('@')) return 'it holds user information (user:password@)';
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[\s\x00-\x1f\x7f]/.test(url)) return 'it holds a blank or a control character';
  if (/[?#]/.test(url)) return 'it holds a query or a fragment (?... or #...)';
  return 'its host is not a name or an address';
}

/**
 * Checks a settings object read from configuration. Messages name the field
 * at fault but never echo a key value or the token.
 * @param {unknown} input
 * @returns {import('../contracts/settings').Settings}
 */
function parseSettings(input) {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error(`settings must be an object, got ${describeSetting(input)}`);
  }
  const raw = /** @type {Record<string, unknown>} */ (input);
  const presets = raw.keyPresets;
  if (!Array.isArray(presets) || presets.length === 0) {
    throw new Error(`settings.keyPresets must be a non-empty list, got ${describeSetting(presets)}`);
  }
  const keyPresets = presets.map((p, i) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) {
      throw new Error(`settings.keyPresets[${i}] must be an object, got ${describeSetting(p)}`);
    }
    const { label, enc, mac } = p;
    if (typeof label !== 'string' || !LABEL.test(label)) {
      throw new Error(
        `settings.keyPresets[${i}].label must be "Key " and two hex digits, got ${describeSetting(label)}`,
      );
    }
    for (const [name, v] of [
      ['enc', enc],
      ['mac', mac],
    ]) {
      if (typeof v !== 'string' || !KEY.test(v)) {
        throw new Error(
          `settings.keyPresets[${i}].${name} (${label}) must be 32 or 48 hex digits (SCP02, SCP03), or 64 (SCP03 AES-256)` +
            (typeof v === 'string' ? `; it has ${characters(v)} (value not shown)` : `; got ${describeSetting(v)}`),
        );
      }
    }
    // 64 digits are an AES-256 key, which only SCP03 takes: its keys have one length, and no diversification.
    if (enc.length === 64 || mac.length === 64) {
      if (enc.length !== mac.length) {
        throw new Error(
          `settings.keyPresets[${i}] (${label}) has an ENC key of ${enc.length} hex digits and a MAC key of ${mac.length}: ` +
            'a set with a 64-digit (AES-256) key is an SCP03 set, whose keys have one length (values not shown)',
        );
      }
      if (p.diversification !== undefined && p.diversification !== 'none') {
        throw new Error(
          `settings.keyPresets[${i}].diversification (${label}) is for triple-DES master keys of 32 or 48 hex digits; ` +
            'its keys have 64 (AES-256, values not shown)',
        );
      }
    }
    /** @type {import('../contracts/settings').KeyPreset} */
    const preset = { label, enc, mac };
    // Optional, so a preset without them reads as before: level 00, and the SCP02 option the card names.
    if (p.securityLevel !== undefined) {
      const level = p.securityLevel;
      if (typeof level !== 'string' || !TWO_HEX.test(level) || !SECURITY_LEVELS.includes(level.toUpperCase())) {
        throw new Error(
          `settings.keyPresets[${i}].securityLevel (${label}) must be two hex digits, one of ${SECURITY_LEVELS.join(', ')}, got ${describeLevel(level)}`,
        );
      }
      preset.securityLevel = level.toUpperCase();
    }
    if (p.scp02Option !== undefined) {
      const option = p.scp02Option;
      if (typeof option !== 'string' || !TWO_HEX.test(option)) {
        throw new Error(
          `settings.keyPresets[${i}].scp02Option (${label}) must be two hex digits (the SCP02 "i", such as 15 or 55), got ${describeLevel(option)}`,
        );
      }
      preset.scp02Option = option.toUpperCase();
    }
    if (p.scp03Mode !== undefined) {
      if (p.scp03Mode !== 'S8' && p.scp03Mode !== 'S16') {
        throw new Error(
          `settings.keyPresets[${i}].scp03Mode (${label}) must be "S8" or "S16", got ${describeLevel(p.scp03Mode)}`,
        );
      }
      preset.scp03Mode = p.scp03Mode;
    }
    // Left out when not given, so a preset without them reads as it always did.
    if (p.diversification !== undefined) {
      if (!DIVERSIFICATIONS.includes(p.diversification)) {
        throw new Error(
          `settings.keyPresets[${i}].diversification (${label}) must be one of ${DIVERSIFICATIONS.join(', ')}, got ${describeSetting(p.diversification)}`,
        );
      }
      preset.diversification = p.diversification;
    }
    if (p.kvn !== undefined) {
      if (typeof p.kvn !== 'string' || !KVN.test(p.kvn)) {
        throw new Error(
          `settings.keyPresets[${i}].kvn (${label}) must be two hex digits, got ${describeSetting(p.kvn)}`,
        );
      }
      preset.kvn = p.kvn.toUpperCase();
    }
    if (p.commands !== undefined) {
      const where = `settings.keyPresets[${i}].commands (${label})`;
      if (!Array.isArray(p.commands) || p.commands.length > MAX_COMMANDS) {
        throw new Error(
          `${where} must be a list of at most ${MAX_COMMANDS} commands, got ${describeSetting(p.commands)}`,
        );
      }
      p.commands.forEach((/** @type {unknown} */ line, /** @type {number} */ j) => {
        if (typeof line !== 'string' || /[\r\n]/.test(line)) {
          throw new Error(
            `settings.keyPresets[${i}].commands[${j}] (${label}) must be a text of one line, got ${describeSetting(line)}`,
          );
        }
      });
      // Read as a script is, so a bad line stops the build (or the command) before any card is touched.
      parseCommandLines(p.commands, (j) => `settings.keyPresets[${i}].commands[${j}] (${label})`, where);
      preset.commands = [...p.commands];
    }
    return preset;
  });
  // The preset panel tells presets apart by their ENC key: a second preset
  // with the same one could never be chosen, and a run would send EXTERNAL
  // AUTHENTICATE with the first one's MAC key, which the card counts as a failure.
  keyPresets.forEach((p, j) => {
    for (let i = 0; i < j; i++) {
      const q = keyPresets[i];
      if (q.label.toLowerCase() === p.label.toLowerCase()) {
        throw new Error(
          `settings.keyPresets[${j}] ("${p.label}") has the label of keyPresets[${i}] ("${q.label}"): each preset needs a label of its own`,
        );
      }
      if (q.enc.toLowerCase() === p.enc.toLowerCase()) {
        throw new Error(
          `settings.keyPresets[${j}] ("${p.label}") has the same ENC key as keyPresets[${i}] ("${q.label}") (value not shown): ` +
            'the preset list could not tell them apart, and a run would use the wrong MAC key',
        );
      }
    }
  });
  const url = raw.cmacServiceUrl;
  if (typeof url !== 'string') throw new Error(`settings.cmacServiceUrl must be a text, got ${describeSetting(url)}`);
  const problem = cmacUrlProblem(url);
  if (problem) {
    throw new Error(
      'settings.cmacServiceUrl must be an http or https address (scheme, host, optional port and path; ' +
        `no user, query or fragment): ${problem}; got a text of ${characters(url)} (not shown)`,
    );
  }
  const given = raw.cmacTimeoutMs;
  const range = `a whole number of milliseconds from ${MIN_CMAC_TIMEOUT_MS} to ${MAX_CMAC_TIMEOUT_MS}`;
  if (given === null || (typeof given === 'string' && given.trim() === '')) {
    throw new Error(`settings.cmacTimeoutMs is missing: give ${range}, or leave it out for ${DEFAULT_CMAC_TIMEOUT_MS}`);
  }
  const timeout = given === undefined ? DEFAULT_CMAC_TIMEOUT_MS : given;
  if (
    typeof timeout !== 'number' ||
    !Number.isInteger(timeout) ||
    timeout < MIN_CMAC_TIMEOUT_MS ||
    timeout > MAX_CMAC_TIMEOUT_MS
  ) {
    throw new Error(`settings.cmacTimeoutMs must be ${range}, got ${describeSetting(timeout)}`);
  }
  /** @type {import('../contracts/settings').Settings} */
  const settings = { keyPresets, cmacServiceUrl: url, cmacTimeoutMs: timeout };
  const aids = raw.securityDomainAids;
  if (aids !== undefined) {
    if (!Array.isArray(aids) || aids.length === 0) {
      throw new Error(`settings.securityDomainAids must be a non-empty list of AIDs, got ${describeSetting(aids)}`);
    }
    settings.securityDomainAids = aids.map((aid, i) => {
      // An AID is no secret, but a value in the wrong place may be: only its kind and length are said.
      if (typeof aid !== 'string' || !AID.test(aid)) {
        throw new Error(
          `settings.securityDomainAids[${i}] must be an AID of 5 to 16 bytes in hex (10 to 32 digits), got ${describeSetting(aid)}`,
        );
      }
      return aid.toUpperCase();
    });
  }
  const token = raw.cmacServiceToken;
  if (token !== undefined && token !== null && token !== '') {
    if (!isCmacToken(token)) throw new Error(`settings.cmacServiceToken must be ${CMAC_TOKEN_RULE} (value not shown)`);
    settings.cmacServiceToken = token;
  }
  // Absent is off: the home screen's "Full registry" switch starts from this.
  const readRegistry = raw.readRegistry;
  if (readRegistry !== undefined) {
    if (typeof readRegistry !== 'boolean')
      throw new Error(`settings.readRegistry must be true or false, got ${describeSetting(readRegistry)}`);
    settings.readRegistry = readRegistry;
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

module.exports = {
  SECURITY_LEVELS,
  DIVERSIFICATIONS,
  parseSettings,
  iosCmacUrlWarning,
  isLoopbackHost,
  describeSetting,
  CMAC_SERVICE_URL_FORM,
  DEFAULT_CMAC_TIMEOUT_MS,
  MIN_CMAC_TIMEOUT_MS,
  MAX_CMAC_TIMEOUT_MS,
};
