// The HTTP C-MAC transport on the phone (iOS is the one that uses it).
// React Native's fetch is built on XMLHttpRequest and gives no body stream:
// it would read a reply of any length before the size could be checked. Here
// the request goes to XMLHttpRequest itself, which reports progress while the
// reply arrives, so the download is cancelled as soon as it passes the limit.
// The shared rules are in cmacHttpCommon.ts; the fetch form is cmacHttp.ts.
import {
  announcedTooLong,
  MAX_REPLY_BYTES,
  noReply,
  requestHeaders,
  tooLong,
  type CmacReply,
  type CmacRequest,
  type SendCmacRequest,
} from './cmacHttpCommon';

export * from './cmacHttpCommon';

/** The part of XMLHttpRequest used here, so that a test may hand in another implementation. */
export type XhrLike = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'getResponseHeader'
  | 'readyState'
  | 'status'
  | 'response'
  | 'responseType'
  | 'onreadystatechange'
  | 'onprogress'
  | 'onload'
  | 'onerror'
  | 'ontimeout'
  | 'onabort'
>;

const HEADERS_RECEIVED = 2;

/**
 * One POST, for `httpCmacProvider`; the time limit covers the whole reply.
 * Not over fetch: the phone's fetch cannot stop reading. The request carries
 * the same headers as the fetch form, and its failures read as they did
 * through the phone's fetch.
 */
export const sendCmacRequest: SendCmacRequest = (request) => xhrCmacRequest(request);

export function xhrCmacRequest(
  request: CmacRequest,
  newXhr: () => XhrLike = () => new XMLHttpRequest(),
): Promise<CmacReply> {
  const { url, body, timeoutMs, token } = request;
  return new Promise<CmacReply>((resolve, reject) => {
    const xhr = newXhr();
    let settled = false;
    // The first outcome wins; abort() fires its own events, which then find the request settled.
    const fail = (e: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      xhr.abort();
      reject(e);
    };
    const timer = setTimeout(() => fail(noReply(url, timeoutMs)), timeoutMs);

    // Every handler is set before send(): React Native reports progress only to a request that listens for it.
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED && announcedTooLong(xhr.getResponseHeader('content-length')))
        fail(tooLong());
    };
    xhr.onprogress = (e) => {
      if (e.loaded > MAX_REPLY_BYTES || (e.lengthComputable && e.total > MAX_REPLY_BYTES)) fail(tooLong());
    };
    xhr.onload = () => {
      if (settled) return;
      const response: unknown = xhr.response;
      // Tested by its tag: an ArrayBuffer made in another realm is one too.
      if (response !== null && Object.prototype.toString.call(response) !== '[object ArrayBuffer]') {
        // Only its kind: a body in text could echo the session MAC key.
        fail(new TypeError(`the C-MAC service reply body came as ${typeof response}, not as bytes`));
        return;
      }
      const bytes = response === null ? new Uint8Array(0) : new Uint8Array(response as ArrayBuffer);
      if (bytes.length > MAX_REPLY_BYTES) {
        fail(tooLong());
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve({ status: xhr.status, contentType: xhr.getResponseHeader('content-type'), bytes });
    };
    // The fetch form's messages, so that a trace reads the same whichever form ran.
    xhr.onerror = () => fail(new TypeError('Network request failed'));
    xhr.ontimeout = () => fail(new TypeError('Network request timed out'));
    xhr.onabort = () => fail(new Error(`the request to ${url} was aborted`));

    try {
      xhr.open('POST', url, true);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(requestHeaders(token))) xhr.setRequestHeader(name, value);
      xhr.send(body);
    } catch (e) {
      fail(e);
    }
  });
}
