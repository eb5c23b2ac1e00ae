// @ts-check
// The form of a C-MAC service address and which hosts are loopback: what the
// settings check refuses and what the C-MAC transport reads, apart from the
// rest of the check so that the transport brings in nothing else. Plain
// CommonJS, as check.js is.

/**
 * Scheme, host (a name or an IPv4 address of letters, digits, dots and
 * dashes, or a bracketed IPv6 one), optional port and path; nothing after a ?
 * or #, no user information, no blank or control character. The C-MAC
 * transport reads scheme and host from groups 1 and 2; group 3 is the port.
 */
const CMAC_SERVICE_URL_FORM =
  // eslint-disable-next-line no-control-regex -- control characters are among what it refuses
  /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~-]+)(?::(\d{1,5}))?(\/[^?#\s\x00-\x1f\x7f]*)?$/i;

/** @param {string} host */
function isLoopbackHost(host) {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return v4 !== null && v4.slice(1).every((d) => Number(d) <= 255);
}

module.exports = { CMAC_SERVICE_URL_FORM, isLoopbackHost };
