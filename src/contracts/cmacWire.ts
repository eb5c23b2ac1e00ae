// The HTTP C-MAC service's wire contract, shared by the app's HTTP transport
// and the reference service in tools/: POST {data1, key} as JSON to
// cmacServiceUrl + CMAC_PATH, answer {value}.

export const CMAC_PATH = '/upload/cmac/';

/** Request body: the padded C-MAC message and the session MAC key, as hex text. */
export interface CmacRequestBody {
  data1: string;
  key: string;
}

/** Reply body: the retail MAC as hex text. */
export interface CmacReplyBody {
  value: string;
}

/** data1 is the 13-byte EXTERNAL AUTHENTICATE header and data, padded to 16 bytes. */
export const CMAC_DATA1_BYTES = 16;
/** A two-key triple-DES session MAC key. */
export const CMAC_KEY_BYTES = 16;
/** The C-MAC is one DES block. */
export const CMAC_VALUE_BYTES = 8;

/**
 * A service that demands an access token takes it in this header, as
 * `Bearer <token>`; without the right one it answers 401. The token's form is
 * the one rule of ./cmacToken, for the settings and the service alike.
 */
export const CMAC_AUTH_HEADER = 'Authorization';

export function cmacBearer(token: string): string {
  return `Bearer ${token}`;
}

/**
 * The token of an Authorization value in the Bearer scheme, or undefined for
 * any other value. The scheme is a word in any letter case (RFC 7235 makes
 * auth schemes case-insensitive), then one or more spaces; the token itself
 * is taken as it is.
 */
export function bearerToken(authorization: string | undefined): string | undefined {
  if (authorization === undefined) return undefined;
  const m = /^bearer +(\S+)$/i.exec(authorization);
  return m === null ? undefined : m[1];
}
