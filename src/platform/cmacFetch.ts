// The HTTP C-MAC request over fetch, used in Node and the browser (their
// fetch gives the body as a stream, so reading stops at the size limit) and
// by the tests' kit on every platform, with the fetch it is given. It has no
// .native form, so under the phones' resolution it is still this file; the
// shared rules are in cmacHttpCommon.ts.
import {
  announcedTooLong,
  MAX_REPLY_BYTES,
  noReply,
  requestHeaders,
  tooLong,
  type CmacReply,
  type CmacRequest,
} from './cmacHttpCommon';

/** One POST; the time limit covers the whole reply. */
export async function postCmacRequest(fetchFn: typeof fetch, request: CmacRequest): Promise<CmacReply> {
  const { url, body, timeoutMs, token } = request;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetchFn(url, { method: 'POST', headers: requestHeaders(token), body, signal: controller.signal });
    const bytes = await readLimited(res, controller);
    return { status: res.status, contentType: res.headers.get('content-type'), bytes };
  } catch (e) {
    if (timedOut) throw noReply(url, timeoutMs);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The body, up to MAX_REPLY_BYTES: the announced length is checked first,
 * then the stream is read chunk by chunk and given up past the limit. A fetch
 * without a body stream is read whole and checked after.
 */
async function readLimited(res: Response, controller: AbortController): Promise<Uint8Array> {
  if (announcedTooLong(res.headers.get('content-length'))) {
    controller.abort();
    throw tooLong();
  }
  const stream = res.body;
  if (!stream || typeof stream.getReader !== 'function') {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (whole.length > MAX_REPLY_BYTES) throw tooLong();
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > MAX_REPLY_BYTES) {
      await reader.cancel().catch(() => undefined);
      controller.abort();
      throw tooLong();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
