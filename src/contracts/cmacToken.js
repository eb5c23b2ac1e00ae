// @ts-check
// The access token of the HTTP C-MAC service, one rule for the app's settings
// and for the service. Plain CommonJS: the settings check runs at build time
// under Node's own require.

/**
 * The token68 form of RFC 7235, so the token cannot break the header it rides
 * in; 16 characters at least, so that masking it in the trace cannot hit
 * ordinary text.
 */
const CMAC_TOKEN_FORM = /^[A-Za-z0-9\-._~+/]{16,}=*$/;

/** The rule in words, for messages that refuse a token (and never quote it). */
const CMAC_TOKEN_RULE = 'at least 16 characters of letters, digits and - . _ ~ + / (optionally ending in =)';

/** @param {unknown} value */
function isCmacToken(value) {
  return typeof value === 'string' && CMAC_TOKEN_FORM.test(value);
}

module.exports = { CMAC_TOKEN_FORM, CMAC_TOKEN_RULE, isCmacToken };
