// What both forms of the HTTP C-MAC transport share (fetch in Node and the
// browser, XMLHttpRequest on the phone): the provider built on either, where
// the session MAC key may be sent, the request's headers, the limits and
// their messages, and the reply body decoded by its charset. The wire
// contract is in contracts/cmacWire.
import {
  CMAC_AUTH_HEADER,
  CMAC_PATH,
  cmacBearer,
  type CmacRequestBody,
  type HttpCmacProvider,
  type Settings,
} from '../contracts';
import { CMAC_SERVICE_URL_FORM, isLoopbackHost as isLoopback } from '../settings/cmacUrl';

/** One POST in one of the two forms: what cmacHttp.ts and cmacHttp.native.ts both export as `sendCmacRequest`. */
export type SendCmacRequest = (request: CmacRequest) => Promise<CmacReply>;

/**
 * The HTTP C-MAC provider over `send`. The settings are read at each
 * request, and an address that may not carry the key fails it before
 * anything is sent.
 */
export function httpCmacProvider(
  settings: Pick<Settings, 'cmacServiceUrl' | 'cmacTimeoutMs' | 'cmacServiceToken'>,
  send: SendCmacRequest,
): HttpCmacProvider {
  return {
    kind: 'http',
    async post(request: CmacRequestBody) {
      const url = cmacEndpoint(settings.cmacServiceUrl);
      // Members in this order, no blanks: the service sees exactly this text.
      const body = JSON.stringify({ data1: request.data1, key: request.key } satisfies CmacRequestBody);
      const reply = await send({ url, body, timeoutMs: settings.cmacTimeoutMs, token: settings.cmacServiceToken });
      return { status: reply.status, text: () => decodeBody(reply.bytes, reply.contentType) };
    },
  };
}

/**
 * The service address. The session MAC key may travel only over https, or to
 * this machine for local work.
 */
export function cmacEndpoint(base: string): string {
  const m = CMAC_SERVICE_URL_FORM.exec(base);
  if (!m) throw new Error(`cmacServiceUrl ${JSON.stringify(base)} is not an http or https address`);
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  if (scheme === 'http' && !isLoopback(host)) {
    throw new Error(
      `refusing to send the session MAC key to ${JSON.stringify(base)} over plain http: ` +
        'use https, or a loopback host (127.0.0.0/8, ::1, localhost)',
    );
  }
  return `${base.replace(/\/+$/, '')}${CMAC_PATH}`;
}

export interface CmacReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** The longest reply body read; a longer one fails the request without being read on. */
export const MAX_REPLY_BYTES = 64 * 1024;

export interface CmacRequest {
  url: string;
  body: string;
  timeoutMs: number;
  /** Sent as "Authorization: Bearer <token>" when set; the request is otherwise the same. */
  token?: string;
}

/** The request's headers, the same in both forms. */
export function requestHeaders(token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
  if (token !== undefined) headers[CMAC_AUTH_HEADER] = cmacBearer(token);
  return headers;
}

/** The time limit covers the whole reply, so a silent service cannot hold the run. */
export function noReply(url: string, timeoutMs: number): Error {
  return new Error(`no reply from ${url} within ${timeoutMs} ms`);
}

export function tooLong(): Error {
  return new RangeError(`the C-MAC service reply is longer than ${MAX_REPLY_BYTES} bytes; it was not read further`);
}

/** An announced length (Content-Length, or a progress total) over the limit: fail before reading. */
export function announcedTooLong(contentLength: string | null): boolean {
  const announced = Number(contentLength);
  return Number.isFinite(announced) && announced > MAX_REPLY_BYTES;
}

const CHARSETS: Record<string, 'utf-8' | 'iso-8859-1' | 'us-ascii'> = {};
for (const name of ['utf-8', 'csutf8']) CHARSETS[name] = 'utf-8';
for (const name of [
  'iso-8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSETS[name] = 'iso-8859-1';
}
for (const name of [
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  CHARSETS[name] = 'us-ascii';
}

/**
 * The reply body as text, in the charset its Content-Type names (UTF-8,
 * ISO-8859-1 or US-ASCII by their registered names and aliases), else
 * ISO-8859-1. Bytes that are not valid in that charset fail.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const param = contentType ? /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType) : null;
  const charset = param ? (CHARSETS[(param[1] ?? param[2]).toLowerCase()] ?? 'iso-8859-1') : 'iso-8859-1';
  if (charset === 'utf-8') return decodeUtf8(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (charset === 'us-ascii' && bytes[i] > 0x7f) {
      throw new Error(`byte 0x${bytes[i].toString(16)} at offset ${i} of the C-MAC service reply is not US-ASCII`);
    }
    out += String.fromCharCode(bytes[i]);
  }
  return out;
}

/** Strict UTF-8: overlong forms, surrogates, values past U+10FFFF and cut sequences fail. */
function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let need: number;
    let cp: number;
    let min: number;
    if (b < 0x80) [need, cp, min] = [0, b, 0];
    else if (b >= 0xc2 && b <= 0xdf) [need, cp, min] = [1, b & 0x1f, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, cp, min] = [2, b & 0x0f, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, cp, min] = [3, b & 0x07, 0x10000];
    else throw invalidUtf8(i);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw invalidUtf8(i);
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw invalidUtf8(i);
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

function invalidUtf8(offset: number): Error {
  return new Error(`the C-MAC service reply is not valid UTF-8 at byte offset ${offset}`);
}
