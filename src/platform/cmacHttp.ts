// The HTTP C-MAC transport in Node and the browser: the request over fetch
// (cmacFetch.ts). The phone has its own form in cmacHttp.native.ts; the
// shared rules are in cmacHttpCommon.ts.
import { postCmacRequest } from './cmacFetch';
import type { SendCmacRequest } from './cmacHttpCommon';

export * from './cmacHttpCommon';

/** One POST over this platform's fetch, for `httpCmacProvider`. */
export const sendCmacRequest: SendCmacRequest = (request) =>
  postCmacRequest((input, init) => globalThis.fetch(input, init), request);
