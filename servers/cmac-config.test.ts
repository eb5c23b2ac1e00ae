/*
 * Checks how the service's settings are read from environment objects passed in by hand, so the
 * process's own environment plays no part. Accepted input is compared with the resulting values,
 * refused input with the text of the error, which toThrow matches as a substring. The token cases
 * go through the app's settings check as well as the service's, so the two sides cannot drift
 * apart on them unnoticed.
 */
import { parseSettings } from '../src/settings/check';
import { readCmacServiceConfig, readCmacServicePort } from './cmac-config';
import { DEFAULT_SERVER_LIMITS } from './server-limits';

const KEY = '404142434445464748494A4B4C4D4E4F';
/**
 * Written out in full instead of built from CMAC_TOKEN_RULE, so a change in the shared wording
 * fails here.
 */
const TOKEN_REFUSED =
  'CMAC_SERVICE_TOKEN must be at least 16 characters of letters, digits and - . _ ~ + / (optionally ending in =) (value not shown)';

describe('readCmacServicePort', () => {
  // Unset falls back to the default, 0 is kept as a request for a free port and not mistaken for
  // unset, and blanks around the number are ignored.
  it.each([
    [undefined, 8090],
    ['0', 0],
    [' 9100 ', 9100],
  ])('reads %p as %p', (value, port) => {
    expect(readCmacServicePort({ CMAC_SERVICE_PORT: value })).toBe(port);
  });

  it.each(['http', '-1', '65536', '80.5'])('refuses %p', (value) => {
    expect(() => readCmacServicePort({ CMAC_SERVICE_PORT: value })).toThrow(
      `CMAC_SERVICE_PORT must be an integer 0 to 65535, got "${value}"`,
    );
  });
});

describe('the access token rule', () => {
  // Everything but the token stays valid and the same, so the token alone decides whether the
  // settings pass.
  const settingsWith = (token: string) => ({
    keyPresets: [{ label: 'Key 01', enc: KEY, mac: KEY }],
    cmacServiceUrl: 'http://127.0.0.1:8090',
    cmacServiceToken: token,
  });
  // Any error counts as a refusal here, which is why the service's message is checked separately
  // for the refused tokens.
  const accepts = (f: () => unknown) => {
    try {
      f();
      return true;
    } catch {
      return false;
    }
  };
  // Padding does not count towards the 16 characters: 15 letters and one = make 16 in all and are
  // still refused.
  it.each([
    ['a token68 word', 'dG9rZW4tZm9yLXRoZS1zZXJ2aWNl', true],
    ['base64 with padding', 'dG9rZW4tZm9yLXRoZQ==', true],
    ['every mark token68 allows', 'Ab0-._~+/Ab0-._~+/', true],
    ['15 characters', 'a'.repeat(15), false],
    ['15 characters and padding', `${'a'.repeat(15)}=`, false],
    ['a blank inside', 'tok-3f9a1c77 e2b84d05a6c1', false],
    ['visible marks token68 does not allow', 'tok!3f9a1c77#e2b84d05a6c1', false],
    ['a quote', 'tok"3f9a1c77e2b84d05a6c1', false],
    ['padding in the middle', 'tok=3f9a1c77e2b84d05a6c1', false],
    ['a non-ASCII letter', 'tok-3f9a1c77e2b84d05a6cé', false],
  ])('the service and the app settings agree on %s', (_name, token, ok) => {
    expect(accepts(() => parseSettings(settingsWith(token)))).toBe(ok);
    expect(accepts(() => readCmacServiceConfig({ CMAC_SERVICE_TOKEN: token }))).toBe(ok);
    if (!ok) expect(() => readCmacServiceConfig({ CMAC_SERVICE_TOKEN: token })).toThrow(TOKEN_REFUSED);
  });
});

describe('readCmacServiceConfig', () => {
  it('defaults to 127.0.0.1:8090 over http, no token, the default limits', () => {
    expect(readCmacServiceConfig({})).toEqual({
      port: 8090,
      host: '127.0.0.1',
      limits: DEFAULT_SERVER_LIMITS,
      tls: undefined,
      token: undefined,
    });
  });

  it('reads the limits', () => {
    const env = {
      CMAC_SERVICE_HEADERS_TIMEOUT_MS: '1000',
      CMAC_SERVICE_BODY_TIMEOUT_MS: '2000',
      CMAC_SERVICE_IDLE_TIMEOUT_MS: '3000',
      CMAC_SERVICE_MAX_CONNECTIONS: '40',
    };
    expect(readCmacServiceConfig(env).limits).toEqual({
      headersTimeoutMs: 1000,
      bodyTimeoutMs: 2000,
      idleTimeoutMs: 3000,
      maxConnections: 40,
    });
  });

  // The first failing check decides the message: a certificate path alone is refused before the
  // file is read, and of two unreadable files the certificate is the one named. The token with
  // blanks has 28 characters, so its length is not the reason it fails.
  it.each<[string, Record<string, string>, string]>([
    [
      'a certificate without a key',
      { CMAC_SERVICE_TLS_CERT: '/nonexistent/cert.pem' },
      'CMAC_SERVICE_TLS_CERT and CMAC_SERVICE_TLS_KEY must be set together, or neither',
    ],
    [
      'an unreadable certificate',
      { CMAC_SERVICE_TLS_CERT: '/nonexistent/cert.pem', CMAC_SERVICE_TLS_KEY: '/nonexistent/key.pem' },
      'CMAC_SERVICE_TLS_CERT: could not read "/nonexistent/cert.pem" (ENOENT)',
    ],
    [
      'another address without TLS',
      { CMAC_SERVICE_HOST: '0.0.0.0' },
      'CMAC_SERVICE_HOST "0.0.0.0" is not a loopback address: set CMAC_SERVICE_TLS_CERT and CMAC_SERVICE_TLS_KEY to serve https there',
    ],
    ['a short token', { CMAC_SERVICE_TOKEN: 'hunter2' }, TOKEN_REFUSED],
    ['a token with a blank', { CMAC_SERVICE_TOKEN: 'correct horse battery staple' }, TOKEN_REFUSED],
    [
      'a zero time limit',
      { CMAC_SERVICE_BODY_TIMEOUT_MS: '0' },
      'CMAC_SERVICE_BODY_TIMEOUT_MS must be an integer 1 to 600000 (ms), got "0"',
    ],
    [
      'a time limit past ten minutes',
      { CMAC_SERVICE_HEADERS_TIMEOUT_MS: '600001' },
      'CMAC_SERVICE_HEADERS_TIMEOUT_MS must be an integer 1 to 600000 (ms), got "600001"',
    ],
    [
      'a fractional cap',
      { CMAC_SERVICE_MAX_CONNECTIONS: '2.5' },
      'CMAC_SERVICE_MAX_CONNECTIONS must be an integer 1 to 100000, got "2.5"',
    ],
    [
      'an idle limit shorter than Node keeps',
      { CMAC_SERVICE_IDLE_TIMEOUT_MS: '500' },
      'CMAC_SERVICE_IDLE_TIMEOUT_MS must be an integer 1000 to 600000 (ms), got "500"',
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readCmacServiceConfig(env)).toThrow(message);
  });
});
