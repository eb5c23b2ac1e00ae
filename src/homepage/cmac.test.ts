/*
 * Exercises requestCmac end to end, along with the cmacEndpoint and decodeBody helpers it relies
 * on. The HTTP cases run against a real server on the loopback interface: a test sets the server's
 * answer, builds a run record pointing at it, then checks the outcome, the stored cMac, the trace
 * lines and sometimes the request received. The native cases replace the env's channel with a stub
 * and need no answer from the server. The server, its answer and the list of received requests are
 * shared by the tests, so that list is emptied before each one.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cmacEndpoint, decodeBody, requestCmac } from './cmac';
import { MyHomePageState } from './state';
import { testEnv } from './testEnv';

// A loopback server whose answer each test sets, recording what it received.
let server: Server;
let base: string;
let answer: (req: IncomingMessage, res: ServerResponse) => void;
const received: { method?: string; url?: string; contentType?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // The request must be read to its end before it is recorded, since the body may arrive in
    // several chunks.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before answering, so a request that never gets a reply still counts as received.
      received.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));
// Emptied in place, because the server's handler keeps pushing to this same array.
beforeEach(() => (received.length = 0));

/**
 * Builds a record as it stands just before the C-MAC step, with the host cryptogram and session
 * MAC key set directly instead of derived through a card dialogue. The platform alone decides
 * which provider requestCmac asks; lines collects the trace.
 */
function record(platform = 'ios', timeoutMs = 15000) {
  const env = testEnv({ reader: { waitForTag: jest.fn(), sendApdu: jest.fn(), closeSession: jest.fn() }, platform }, {
    cmacServiceUrl: base,
    cmacTimeoutMs: timeoutMs,
  });
  const s = new MyHomePageState(env);
  s.hostCryptogram = '4cb953eba79dc75f';
  s.sessionMacKey = '00112233445566778899aabbccddeeff';
  return { s, lines: env.lines };
}

const reply = (status: number, body: Buffer | string, contentType?: string) => (_: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
  res.end(body);
};

describe('the HTTP C-MAC request', () => {
  it('posts the padded message and the key as compact JSON and stores "value"', async () => {
    answer = reply(200, '{"value":"0123456789abcdef"}', 'application/json');
    const { s, lines } = record();
    expect(await requestCmac(s)).toEqual({ ok: true, cMac: '0123456789abcdef' });
    // The body is compared as text, so member order and the absence of blanks count. The 13-byte
    // message gains 80 00 00 to fill 16 bytes, while the trace shows it unpadded.
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/upload/cmac/',
        contentType: 'application/json; charset=UTF-8',
        body: '{"data1":"84820000104cb953eba79dc75f800000","key":"00112233445566778899aabbccddeeff"}',
      },
    ]);
    expect(s.cMac).toBe('0123456789abcdef');
    expect(lines).toEqual(['Msg for cmac  :84820000104cb953eba79dc75f', '200', '{"value":"0123456789abcdef"}']);
  });

  it('takes the C-MAC whatever the status code, and reads a body without Content-Type as ISO-8859-1', async () => {
    // The byte 0xE9 alone is not valid UTF-8, so reading é proves the ISO-8859-1 fallback.
    answer = reply(500, Buffer.from('{"value":"caf\xe9"}', 'latin1'));
    const { s, lines } = record();
    expect(await requestCmac(s)).toEqual({ ok: true, cMac: 'café' });
    expect(lines.slice(1)).toEqual(['500', '{"value":"café"}']);
  });

  it('on the web as on iOS', async () => {
    answer = reply(200, '{"value":"0123456789abcdef"}', 'application/json');
    expect(await requestCmac(record('web').s)).toEqual({ ok: true, cMac: '0123456789abcdef' });
  });

  // The third column is what was traced between the message line and the error. The status is
  // traced before decoding and the text before parsing, so undecodable bytes leave only the
  // status. In the last row the opening {"value":" takes 10 bytes, hence offset 10.
  it.each([
    ['a body that is not JSON', reply(200, '<html>', 'text/html'), ['200', '<html>'], /Api Error - SyntaxError/],
    ['a JSON list', reply(200, '["0123456789abcdef"]', 'application/json'), ['200', '["0123456789abcdef"]'], /not a JSON object/],
    ['a "value" that is a number', reply(200, '{"value":12}', 'application/json'), ['200', '{"value":12}'], /"value" is number 12, not a text/],
    ['bytes invalid in UTF-8', reply(200, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'application/json; charset=utf-8'), ['200'], /not valid UTF-8 at byte offset 1/],
    ['a byte beyond US-ASCII', reply(200, Buffer.from('{"value":"\xe9"}', 'latin1'), 'application/json; charset="US-ASCII"'), ['200'], /byte 0xe9 at offset 10 .* not US-ASCII/],
  ])('%s fails the request, traced after what was written', async (_name, handler, written, error) => {
    answer = handler;
    const { s, lines } = record();
    s.cMac = 'fedcba9876543210';
    const outcome = await requestCmac(s);
    expect(outcome).toEqual({ ok: false, why: expect.stringContaining('C-MAC service request failed') });
    expect(lines.slice(1, -1)).toEqual(written);
    expect(lines[lines.length - 1]).toMatch(error);
    // These failures throw before the store, so the earlier value survives.
    expect(s.cMac).toBe('fedcba9876543210');
  });

  it('a reply without "value" leaves cMac absent and says so', async () => {
    answer = reply(200, '{"error":"x"}', 'application/json');
    const { s } = record();
    s.cMac = 'fedcba9876543210';
    expect(await requestCmac(s)).toEqual({ ok: false, why: 'the C-MAC service reply holds no "value"' });
    // Unlike a failed request, a well-formed object without the member does reach the store and
    // clears the earlier value.
    expect(s.cMac).toBeUndefined();
  });

  it('gives up on a service that never answers, after cmacTimeoutMs', async () => {
    answer = () => {};
    const { s, lines } = record('ios', 200);
    expect(await requestCmac(s)).toEqual({ ok: false, why: expect.stringContaining('within 200 ms') });
    // No status line appears, because the time limit strikes before any reply.
    expect(lines).toEqual([expect.any(String), `Api Error - Error: no reply from ${base}/upload/cmac/ within 200 ms`]);
  });

  it('refuses to send the key to another host over plain http, before sending anything', async () => {
    const { s, lines } = record();
    s.env.settings.cmacServiceUrl = 'http://cmac.example.com:8090';
    const outcome = await requestCmac(s);
    expect(outcome.ok).toBe(false);
    expect(lines[1]).toMatch(/Api Error - Error: refusing to send the session MAC key to "http:\/\/cmac.example.com:8090" over plain http/);
    // cmacEndpoint throws while the request's arguments are still being built, so nothing is
    // posted.
    expect(received).toEqual([]);
  });

  // The value is assigned before the redraw is refused; that refusal lands in the same catch as a
  // transport error, so the outcome is a failure although cMac is set.
  it('after the screen is gone the stored value fails the request', async () => {
    answer = reply(200, '{"value":"0123456789abcdef"}', 'application/json');
    const { s, lines } = record();
    s.dispose();
    expect((await requestCmac(s)).ok).toBe(false);
    expect(s.cMac).toBe('0123456789abcdef');
    expect(lines[lines.length - 1]).toBe('Api Error - Error: redraw requested after the home screen was left');
  });
});

describe('the native C-MAC request', () => {
  it('hands key and message to "openCamera" and stores the text', async () => {
    const { s, lines } = record('android');
    const channel = jest.fn().mockResolvedValue('0123456789ABCDEF');
    (s.env as { channel: unknown }).channel = channel;
    expect(await requestCmac(s)).toEqual({ ok: true, cMac: '0123456789ABCDEF' });
    // The native side gets the message without padding, unlike the HTTP service.
    expect(channel).toHaveBeenCalledWith('openCamera', { key: '00112233445566778899aabbccddeeff', msg: '84820000104cb953eba79dc75f' });
    // toHaveBeenCalledWith ignores member order, so the order is checked separately.
    expect(Object.keys(channel.mock.calls[0][1])).toEqual(['key', 'msg']);
    expect(lines.slice(1)).toEqual(['Native C-MAC : 0123456789ABCDEF', 'C_MAC -- 0123456789ABCDEF']);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('module missing')), 'Error: module missing'],
    ['returns no text', () => Promise.resolve(null), 'TypeError: native C-MAC provider returned null instead of a text'],
  ])('writes one line when the call %s', async (_name, impl, line) => {
    const { s, lines } = record('android');
    (s.env as { channel: unknown }).channel = impl;
    expect((await requestCmac(s)).ok).toBe(false);
    // Native failures carry no "Api Error - " prefix.
    expect(lines.slice(1)).toEqual([line]);
  });

  it('asks no provider on another platform', async () => {
    const { s, lines } = record('windows');
    expect(await requestCmac(s)).toEqual({ ok: false, why: 'there is no C-MAC provider on the platform "windows"' });
    // Only the message line is written, as it is traced before the platform is looked at.
    expect(lines).toHaveLength(1);
  });
});

describe('cmacEndpoint', () => {
  // Plain http is accepted for the whole 127 block, localhost in either case and the IPv6
  // loopback; a trailing slash is not doubled.
  it.each([
    ['https://cmac.example.com', 'https://cmac.example.com/upload/cmac/'],
    ['http://127.0.0.1:8090/', 'http://127.0.0.1:8090/upload/cmac/'],
    ['http://127.9.8.7', 'http://127.9.8.7/upload/cmac/'],
    ['http://LOCALHOST:1', 'http://LOCALHOST:1/upload/cmac/'],
    ['http://[::1]:8090', 'http://[::1]:8090/upload/cmac/'],
  ])('accepts %s', (base, url) => expect(cmacEndpoint(base)).toBe(url));

  // Includes hosts that merely look like loopback: a name that starts with the address, and the
  // address placed before an @, where it is user information and the real host follows.
  it.each(['http://10.0.0.1', 'http://127.0.0.1.example.com', 'http://127.0.0.1@example.com', 'http://[::2]', 'http://128.0.0.1', 'ftp://127.0.0.1', '', '127.0.0.1:8090'])(
    'refuses %j',
    (base) => expect(() => cmacEndpoint(base)).toThrow(),
  );
});

describe('decodeBody', () => {
  const e9 = Uint8Array.from([0xe9]);
  // A missing charset and one that is not supported, such as utf-16, both fall back to ISO-8859-1
  // instead of failing.
  it.each([
    [null, 'é'],
    ['application/json', 'é'],
    ['application/json; charset=utf-16', 'é'],
    ['text/plain; charset=latin1', 'é'],
    ['text/plain; charset=ISO_8859-1:1987', 'é'],
  ])('reads 0xE9 under %j as ISO-8859-1', (ct, text) => expect(decodeBody(e9, ct)).toBe(text));

  it('reads UTF-8 by its names, refusing overlong forms and surrogates', () => {
    expect(decodeBody(Buffer.from('é€😀'), 'application/json;charset=UTF-8')).toBe('é€😀');
    expect(decodeBody(Buffer.from('é'), 'application/json; charset=csUTF8')).toBe('é');
    // In order: an overlong slash, the surrogate U+D800, a euro sign cut short, and a lead byte
    // beyond U+10FFFF.
    for (const bad of [[0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xf5, 0x80, 0x80, 0x80]]) {
      expect(() => decodeBody(Uint8Array.from(bad), 'text/plain; charset=utf-8')).toThrow(/not valid UTF-8/);
    }
  });
});
