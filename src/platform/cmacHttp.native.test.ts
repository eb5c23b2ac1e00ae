// The phone's XMLHttpRequest form of the C-MAC transport against a real
// loopback server, side by side with the fetch form: the same request, the
// same results and the same failures. jsdom's XMLHttpRequest does real HTTP
// with the standard event order (readystatechange, progress, load, abort).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM, VirtualConsole } from 'jsdom';
import { postCmacRequest as viaFetch } from './cmacFetch';
import type { CmacRequest } from './cmacHttp';
import { MAX_REPLY_BYTES, xhrCmacRequest } from './cmacHttp.native';
import { startRecordingServer, type RecordedRequest, type RecordingServer } from '../testing/recordingServer';

let server: RecordingServer;
let base: string;
let received: RecordedRequest[];
let dom: JSDOM;
let answer: (req: IncomingMessage, res: ServerResponse) => void;

beforeAll(async () => {
  server = await startRecordingServer((req, res) => answer(req, res));
  ({ base, received } = server);
  // Same origin as the server, so that jsdom applies no cross-origin rules the phone does not have.
  dom = new JSDOM('', { url: `${base}/`, virtualConsole: new VirtualConsole() });
});
afterAll(async () => {
  dom.window.close();
  await server.close();
});
beforeEach(() => (received.length = 0));

const viaXhr = (r: CmacRequest) => xhrCmacRequest(r, () => new dom.window.XMLHttpRequest());
const forms = [
  ['fetch', (r: CmacRequest) => viaFetch(fetch, r)],
  ['XMLHttpRequest', viaXhr],
] as const;

const request = (over: Partial<CmacRequest> = {}): CmacRequest => ({
  url: `${base}/upload/cmac/`,
  body: '{"data1":"84820000104cb953eba79dc75f800000","key":"00112233445566778899aabbccddeeff"}',
  timeoutMs: 5000,
  ...over,
});

/** What a form gave: the reply, or the failure as "Name: message". */
async function outcome(send: (r: CmacRequest) => Promise<unknown>, r: CmacRequest) {
  try {
    const reply = (await send(r)) as { status: number; contentType: string | null; bytes: Uint8Array };
    return { status: reply.status, contentType: reply.contentType, body: Buffer.from(reply.bytes).toString('latin1') };
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

/** Streams `chunk`-byte pieces until the client goes away or `total` is sent; counts what was written. */
function stream(total: number, chunk: number, written: { bytes: number }) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let gone = false;
    res.on('close', () => (gone = true));
    const next = () => {
      if (gone) return;
      if (written.bytes >= total) {
        res.end();
        return;
      }
      res.write(Buffer.alloc(chunk, 0x20));
      written.bytes += chunk;
      setTimeout(next, 2);
    };
    next();
  };
}

describe('the XMLHttpRequest form, beside the fetch form', () => {
  const json = '{"value":"0123456789abcdef"}';
  it.each([
    [
      'a JSON reply with its charset',
      (_q: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(json);
      },
    ],
    [
      'a 500 without Content-Type, in ISO-8859-1 bytes',
      (_q: IncomingMessage, res: ServerResponse) => {
        res.writeHead(500);
        res.end(Buffer.from('{"value":"caf\xe9"}', 'latin1'));
      },
    ],
    ['an empty body', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(204).end()],
    [
      'exactly 64 KiB',
      (_q: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(json + ' '.repeat(MAX_REPLY_BYTES - json.length));
      },
    ],
    [
      'a Content-Length over 64 KiB',
      (_q: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(Buffer.alloc(MAX_REPLY_BYTES + 1, 0x20));
      },
    ],
  ])('%s: the same request and the same outcome', async (_name, handler) => {
    answer = handler;
    const results = [];
    for (const [, send] of forms) results.push(await outcome(send, request()));
    expect(results[1]).toEqual(results[0]);
    expect(received).toHaveLength(2);
    expect(received[1]).toEqual(received[0]);
    expect(received[0]).toEqual({
      method: 'POST',
      url: '/upload/cmac/',
      contentType: 'application/json; charset=UTF-8',
      body: request().body,
    });
  });

  it.each(forms)(
    '%s fails on an over-limit Content-Length at once, without waiting for the body',
    async (_name, send) => {
      // The body never comes: only a check of the header ends this before the time limit.
      answer = (_q, res) => res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) }).write('{"value":');
      expect(await outcome(send, request({ timeoutMs: 2000 }))).toBe(
        `RangeError: the C-MAC service reply is longer than ${MAX_REPLY_BYTES} bytes; it was not read further`,
      );
    },
  );

  it.each(forms)('%s stops reading a chunked reply once it passes 64 KiB', async (_name, send) => {
    const total = 4 * 1024 * 1024;
    const written = { bytes: 0 };
    answer = stream(total, 8 * 1024, written);
    expect(await outcome(send, request())).toMatch(/^RangeError: the C-MAC service reply is longer than 65536 bytes/);
    // The server notices the closed connection within a few of its 2 ms steps.
    await new Promise((r) => setTimeout(r, 50));
    expect(written.bytes).toBeGreaterThan(MAX_REPLY_BYTES);
    expect(written.bytes).toBeLessThan(total / 4);
  });

  it.each(forms)('%s gives up on a silent service after the time limit', async (_name, send) => {
    answer = () => undefined;
    expect(await outcome(send, request({ timeoutMs: 150 }))).toBe(
      `Error: no reply from ${base}/upload/cmac/ within 150 ms`,
    );
  });

  it('carries a token only as the bearer header', async () => {
    answer = (_q, res) => res.writeHead(200).end(json);
    await viaXhr(request({ token: 'tok-0123456789abcdef.XYZ' }));
    await viaXhr(request());
    const [withToken, without] = received;
    expect(withToken.authorization).toBe('Bearer tok-0123456789abcdef.XYZ');
    const { authorization: _a, ...rest } = withToken;
    expect(without).toEqual(rest);
  });

  it("a refused connection reads as React Native's fetch would say it", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // A console of its own: jsdom would print the refused connection.
    const local = new JSDOM('', { url: `http://127.0.0.1:${port}/`, virtualConsole: new VirtualConsole() });
    const r = request({ url: `http://127.0.0.1:${port}/upload/cmac/` });
    expect(await outcome((q) => xhrCmacRequest(q, () => new local.window.XMLHttpRequest()), r)).toBe(
      'TypeError: Network request failed',
    );
    local.window.close();
  });
});
