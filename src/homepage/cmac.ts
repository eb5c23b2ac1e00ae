// The C-MAC request of a run: the native side on Android, the HTTP C-MAC
// service on iOS and in the browser, nothing elsewhere.
import { cmacMessage, paddedCmacMessage } from '../scp02/session';
import type { MyHomePageState } from './state';
import { CMAC_PATH } from '../contracts/cmacWire';

export type CmacOutcome = { ok: true; cMac: string } | { ok: false; why: string };

/**
 * Asks the provider for the C-MAC and stores its answer in `cMac`. A failed
 * request writes one trace line and is not a failure of the run; the outcome
 * says whether this run obtained a C-MAC text and, if not, why.
 */
export async function requestCmac(s: MyHomePageState): Promise<CmacOutcome> {
  const { env } = s;
  const msg = cmacMessage(s);
  env.trace(`Msg for cmac  :${msg}`);
  if (env.platform === 'android') {
    try {
      const result = await env.channel('openCamera', { key: s.sessionMacKey ?? '', msg });
      if (typeof result !== 'string') {
        throw new TypeError(`native C-MAC provider returned ${describeValue(result)} instead of a text`);
      }
      s.cMac = result;
      env.trace(`Native C-MAC : ${result}`);
      env.trace(`C_MAC -- ${s.cMac}`);
      return { ok: true, cMac: result };
    } catch (e) {
      env.trace(describeError(e));
      return { ok: false, why: `the native C-MAC request failed (${describeError(e)})` };
    }
  }
  if (env.platform === 'ios' || env.platform === 'web') {
    try {
      const body = JSON.stringify({ data1: paddedCmacMessage(msg), key: s.sessionMacKey ?? '' });
      const reply = await postJson(env.fetch, cmacEndpoint(env.settings.cmacServiceUrl), body, env.settings.cmacTimeoutMs);
      env.trace(String(reply.status));
      const text = decodeBody(reply.bytes, reply.contentType);
      env.trace(text);
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError(`C-MAC service reply is ${describeValue(parsed)}, not a JSON object`);
      }
      const value = (parsed as Record<string, unknown>).value;
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`C-MAC service reply's "value" is ${describeValue(value)}, not a text`);
      }
      s.setState(() => {
        s.cMac = value ?? undefined;
      });
      return typeof value === 'string'
        ? { ok: true, cMac: value }
        : { ok: false, why: 'the C-MAC service reply holds no "value"' };
    } catch (e) {
      env.trace(`Api Error - ${describeError(e)}`);
      return { ok: false, why: `the C-MAC service request failed (${describeError(e)})` };
    }
  }
  return { ok: false, why: `there is no C-MAC provider on the platform ${JSON.stringify(env.platform)}` };
}

/**
 * The service address. The session MAC key may travel only over https, or to
 * this machine for local work.
 */
export function cmacEndpoint(base: string): string {
  const m = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[^/?#@:[\]]+)(:\d{1,5})?(\/[^?#]*)?$/i.exec(base);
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

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && v4.slice(1).every((d) => Number(d) <= 255);
}

interface Reply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** One POST; the time limit covers the whole reply, so a silent service cannot hold the run. */
async function postJson(fetchFn: typeof fetch, url: string, body: string, timeoutMs: number): Promise<Reply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body,
      signal: controller.signal,
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, contentType: res.headers.get('content-type'), bytes };
  } catch (e) {
    if (timedOut) throw new Error(`no reply from ${url} within ${timeoutMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

const CHARSETS: Record<string, 'utf-8' | 'iso-8859-1' | 'us-ascii'> = {};
for (const name of ['utf-8', 'csutf8']) CHARSETS[name] = 'utf-8';
for (const name of ['iso-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']) {
  CHARSETS[name] = 'iso-8859-1';
}
for (const name of ['us-ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii']) {
  CHARSETS[name] = 'us-ascii';
}

/**
 * The reply body as text, in the charset its Content-Type names (UTF-8,
 * ISO-8859-1 or US-ASCII by their registered names and aliases), else
 * ISO-8859-1. Bytes that are not valid in that charset fail.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const param = contentType ? /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType) : null;
  const charset = param ? CHARSETS[(param[1] ?? param[2]).toLowerCase()] ?? 'iso-8859-1' : 'iso-8859-1';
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
  for (let i = 0; i < bytes.length; ) {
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

export function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : `failure: ${describeValue(e)}`;
}

function describeValue(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  return `${typeof v} ${JSON.stringify(v)}`;
}
